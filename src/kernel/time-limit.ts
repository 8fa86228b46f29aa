/** A wait that ran out of time. */
export class TimeLimitError extends Error {
  readonly code = 'timeout' as const;
  constructor(what: string, ms: number) {
    super(`${what} did not answer within ${ms} ms`);
    this.name = 'TimeLimitError';
  }
}

/** The promise's outcome, or a TimeLimitError when it takes longer than ms. */
export function withTimeLimit<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeLimitError(what, ms)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Waits until the promise settles (either way) or ms pass; answers whether it settled. */
export function settledWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    const settled = () => {
      clearTimeout(timer);
      resolve(true);
    };
    promise.then(settled, settled);
  });
}

/**
 * What is left of a budget of totalMs begun at `started` (a performance.now() reading). Less than
 * a millisecond counts as nothing: a timer of the budget before may have fired up to that much
 * early by this clock, and no request could be served in what is left.
 */
export function budgetLeft(totalMs: number, started: number): number {
  const left = totalMs - (performance.now() - started);
  return left < 1 ? 0 : left;
}
