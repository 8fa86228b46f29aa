/** How often a watch looks at what has arrived, in parts of its window. */
const LOOKS_PER_WINDOW = 10;

export type ArrivalVerdict = 'stalled' | 'slow';

/**
 * Watches what one request of a transfer receives. A connection that delivers no byte (an answer's
 * head counts) for the window is dropped: the transfer resumes it. With a floor, an answer that
 * brings fewer bytes than floor × window over any window is dropped as too slow: the transfer
 * fails, so that the caller turns to another source. Either way the request's signal aborts and the
 * verdict says why.
 */
export class ArrivalWatch {
  readonly signal: AbortSignal;
  verdict: ArrivalVerdict | undefined;
  private readonly own = new AbortController();
  private readonly timer: NodeJS.Timeout;
  private lastArrival = performance.now();
  private bytes = 0;
  /** (time, bytes so far) now and then, back to one window ago: the floor's measure. */
  private readonly samples: Array<{ at: number; bytes: number }>;

  constructor(
    outer: AbortSignal,
    readonly windowMs: number,
    readonly floorBytesPerSecond?: number,
  ) {
    this.signal = AbortSignal.any([outer, this.own.signal]);
    this.samples = [{ at: this.lastArrival, bytes: 0 }];
    this.timer = setInterval(() => this.look(), Math.max(1, Math.floor(windowMs / LOOKS_PER_WINDOW)));
    this.timer.unref();
  }

  /** Something arrived: the answer's head (0 bytes) or a piece of its body. */
  arrived(bytes: number): void {
    this.lastArrival = performance.now();
    this.bytes += bytes;
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private look(): void {
    const now = performance.now();
    // Below the floor first: an answer with another source to turn to is not resumed.
    if (this.floorBytesPerSecond !== undefined) {
      this.samples.push({ at: now, bytes: this.bytes });
      while (this.samples.length > 1 && this.samples[1]!.at <= now - this.windowMs) this.samples.shift();
      const oldest = this.samples[0]!;
      const span = now - oldest.at;
      if (span >= this.windowMs && this.bytes - oldest.bytes < (this.floorBytesPerSecond * span) / 1000) return this.drop('slow');
    }
    if (now - this.lastArrival >= this.windowMs) this.drop('stalled');
  }

  private drop(verdict: ArrivalVerdict): void {
    this.verdict = verdict;
    this.stop();
    this.own.abort(new Error(verdict === 'stalled' ? 'no byte arrived' : 'the answer is too slow'));
  }
}
