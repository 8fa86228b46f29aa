import { AsyncLocalStorage } from 'node:async_hooks';

export const DEFAULT_CANCEL_REASON = 'Download cancelled';

/** A one-shot cancellation with its reason; the first reason wins. */
export class CancelToken {
  private cancelledFlag = false;
  private reasonText = DEFAULT_CANCEL_REASON;
  private readonly listeners = new Set<(reason: string) => void>();

  get isCancelled(): boolean {
    return this.cancelledFlag;
  }

  get reason(): string {
    return this.reasonText;
  }

  cancel(reason: string = this.reasonText): void {
    if (this.cancelledFlag) return;
    this.cancelledFlag = true;
    this.reasonText = reason;
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const listener of listeners) {
      try {
        listener(reason);
      } catch {
        // One listener's failure must not keep the others from hearing of the cancellation.
      }
    }
  }

  /** Calls listener once on cancellation (at once when cancelled already); returns the unsubscription. */
  onCancel(listener: (reason: string) => void): () => void {
    if (this.cancelledFlag) {
      listener(this.reasonText);
      return () => {};
    }
    const once = (reason: string) => listener(reason);
    this.listeners.add(once);
    return () => {
      this.listeners.delete(once);
    };
  }

  /** Completes with the reason once the token is cancelled. */
  whenCancelled(): Promise<string> {
    return new Promise((resolve) => this.onCancel(resolve));
  }
}

/** Resolves true when the promise settles, false when the token is cancelled first. */
export function untilSettledOrCancelled(promise: Promise<unknown>, token: CancelToken): Promise<boolean> {
  if (token.isCancelled) return Promise.resolve(false);
  return new Promise((resolve) => {
    const off = token.onCancel(() => resolve(false));
    const done = () => {
      off();
      resolve(true);
    };
    promise.then(done, done);
  });
}

/** Waits ms or until the token is cancelled; answers false when cancelled. */
export function sleepUnlessCancelled(ms: number, token: CancelToken): Promise<boolean> {
  return untilSettledOrCancelled(new Promise((resolve) => setTimeout(resolve, ms)), token);
}

const ambient = new AsyncLocalStorage<CancelToken>();

/** The cancel token of the update run this code was started from, if any. */
export function ambientCancelToken(): CancelToken | undefined {
  return ambient.getStore();
}

/** Runs fn, and everything it starts, with token as the ambient cancel token. */
export function runWithCancelToken<T>(token: CancelToken, fn: () => T): T {
  return ambient.run(token, fn);
}
