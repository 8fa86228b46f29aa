import type { MethodChannel } from '../method-channel.js';
import { MissingImplementationError, PlatformError } from '../method-channel.js';

export type MethodHandler = (argument: unknown) => unknown;

export interface ChannelCall {
  channel: string;
  method: string;
  argument: unknown;
}

/**
 * A method channel answered in this process by a table of handlers. A method without a handler
 * is missing; anything a handler throws reaches the caller as a platform error, the way a
 * native exception would.
 */
export class HandlerChannel implements MethodChannel {
  private readonly handlers = new Map<string, MethodHandler>();

  constructor(
    readonly name: string,
    handlers: Record<string, MethodHandler> = {},
    private readonly onCall?: (call: ChannelCall) => void,
  ) {
    for (const [method, handler] of Object.entries(handlers)) this.handlers.set(method, handler);
  }

  setHandler(method: string, handler: MethodHandler | undefined): void {
    if (handler) this.handlers.set(method, handler);
    else this.handlers.delete(method);
  }

  async invokeMethod(method: string, argument?: unknown): Promise<unknown> {
    this.onCall?.({ channel: this.name, method, argument });
    const handler = this.handlers.get(method);
    if (!handler) throw new MissingImplementationError(this.name, method);
    try {
      return await handler(argument);
    } catch (error) {
      throw asPlatformError(error);
    }
  }
}

/** What a caller of a native method sees of a failure on the native side. */
export function asPlatformError(error: unknown): PlatformError | MissingImplementationError {
  if (error instanceof PlatformError || error instanceof MissingImplementationError) return error;
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown } | null)?.code;
  return new PlatformError(typeof code === 'string' ? code : 'error', message, undefined);
}
