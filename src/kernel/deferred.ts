/** A completion signal that someone else completes. */
export class Deferred<T = void> {
  readonly promise: Promise<T>;
  private settledFlag = false;
  private resolveFn!: (value: T) => void;
  private rejectFn!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolveFn = resolve;
      this.rejectFn = reject;
    });
    // A failure may arrive before anyone waits for it; it is still delivered to later waiters.
    this.promise.catch(() => {});
  }

  get settled(): boolean {
    return this.settledFlag;
  }

  resolve(value: T): void {
    if (this.settledFlag) return;
    this.settledFlag = true;
    this.resolveFn(value);
  }

  reject(error: unknown): void {
    if (this.settledFlag) return;
    this.settledFlag = true;
    this.rejectFn(error);
  }
}
