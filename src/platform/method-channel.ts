/** A named channel to the app's native side: one method name, one argument, one answer. */
export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, argument?: unknown): Promise<unknown>;
}

/** The native side answered with a failure of its own. */
export class PlatformError extends Error {
  readonly code = 'platform-error' as const;
  constructor(
    readonly platformCode: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'PlatformError';
  }
}

/** No implementation answered the method on this channel. */
export class MissingImplementationError extends Error {
  readonly code = 'missing-implementation' as const;
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingImplementationError';
  }
}
