/** Failures of the HTTP layer that are ours rather than the client library's. */

/** The caller's time budget ran out before the answer was complete. */
export class RequestTimeoutError extends Error {
  readonly code = 'request-timeout' as const;
  constructor(
    message: string,
    readonly budgetMs: number,
  ) {
    super(message);
    this.name = 'RequestTimeoutError';
  }
}

/** The server answered with a status outside 200..299. */
export class BadStatusError extends Error {
  readonly code = 'bad-status' as const;
  constructor(
    readonly status: number,
    readonly url: string,
  ) {
    super(`Bad response status ${status}`);
    this.name = 'BadStatusError';
  }
}

/** A redirect that is not followed: a loop, too long a chain, a downgrade to http or no address. */
export class RedirectError extends Error {
  readonly code = 'redirect' as const;
  constructor(
    message: string,
    /** Where the chain of redirects started. */
    readonly url: string,
  ) {
    super(message);
    this.name = 'RedirectError';
  }
}

/** The answer was larger than the layer accepts. */
export class ResponseTooLargeError extends Error {
  readonly code = 'response-too-large' as const;
  constructor(readonly limit: number) {
    super(`Response larger than ${limit} bytes`);
    this.name = 'ResponseTooLargeError';
  }
}

/** The text a failure is reported with in logs and error details. */
export function failureText(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    // undici's fetch-style errors hide the useful part in the cause.
    if (error.message === 'fetch failed' && cause instanceof Error) return cause.message;
    return error.message || error.name;
  }
  return String(error);
}
