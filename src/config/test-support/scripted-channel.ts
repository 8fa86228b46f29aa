/*
 * Stands in for a platform channel by looking each call up in a table of values or functions,
 * which answer() can change between calls.
 */
import type { MethodChannel } from '../../platform/method-channel.js';

export type ScriptedAnswer = unknown | ((argument: unknown) => unknown);

/** A method channel that answers from a script and records every call. */
export class ScriptedChannel implements MethodChannel {
  readonly calls: Array<{ method: string; argument: unknown }> = [];

  constructor(
    readonly name: string,
    private readonly script: Record<string, ScriptedAnswer> = {},
  ) {}

  answer(method: string, value: ScriptedAnswer): void {
    this.script[method] = value;
  }

  async invokeMethod(method: string, argument?: unknown): Promise<unknown> {
    this.calls.push({ method, argument });
    // The own-property check keeps inherited names such as "toString" from counting as scripted.
    if (!Object.hasOwn(this.script, method)) throw new Error(`unscripted method ${method} on ${this.name}`);
    const entry = this.script[method];
    const value = typeof entry === 'function' ? (entry as (a: unknown) => unknown)(argument) : entry;
    // An Error, stored or returned by a function, rejects the call.
    if (value instanceof Error) throw value;
    return value;
  }
}
