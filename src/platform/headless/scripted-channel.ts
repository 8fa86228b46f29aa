import type { MethodChannel } from '../method-channel.js';
import { MissingImplementationError, PlatformError } from '../method-channel.js';

/** How a scripted method answers. */
export type ScriptedAnswer =
  | { kind: 'value'; value: unknown }
  | { kind: 'call'; answer: (argument: unknown, call: number) => unknown }
  | { kind: 'platformError'; code: string; message: string; details?: unknown }
  | { kind: 'missing' };

export const answer = {
  value: (value: unknown): ScriptedAnswer => ({ kind: 'value', value }),
  /** Computed per call; may be async, may throw (a throw reaches the caller as it is). */
  call: (fn: (argument: unknown, call: number) => unknown): ScriptedAnswer => ({ kind: 'call', answer: fn }),
  platformError: (code: string, message = code, details?: unknown): ScriptedAnswer => ({ kind: 'platformError', code, message, details }),
  missing: (): ScriptedAnswer => ({ kind: 'missing' }),
};

export interface RecordedCall {
  method: string;
  argument: unknown;
}

/**
 * A method channel for tests: every call is recorded, and each method answers as scripted. A
 * method without a script is missing, as on a native side that does not implement it.
 */
export class ScriptedChannel implements MethodChannel {
  readonly calls: RecordedCall[] = [];
  private readonly scripts = new Map<string, ScriptedAnswer>();

  constructor(
    readonly name: string,
    scripts: Record<string, ScriptedAnswer> = {},
  ) {
    for (const [method, scripted] of Object.entries(scripts)) this.scripts.set(method, scripted);
  }

  script(method: string, scripted: ScriptedAnswer): this {
    this.scripts.set(method, scripted);
    return this;
  }

  /** The arguments of every call of one method, in order. */
  argumentsOf(method: string): unknown[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.argument);
  }

  async invokeMethod(method: string, argument?: unknown): Promise<unknown> {
    this.calls.push({ method, argument });
    const scripted = this.scripts.get(method) ?? answer.missing();
    switch (scripted.kind) {
      case 'value':
        return scripted.value;
      case 'call':
        return scripted.answer(argument, this.argumentsOf(method).length);
      case 'platformError':
        throw new PlatformError(scripted.code, scripted.message, scripted.details);
      case 'missing':
        throw new MissingImplementationError(this.name, method);
    }
  }
}
