/** What the estimate reads of the run: its stopwatch and its network byte count. */
export interface SpeedSource {
  stopwatchMicros(): number;
  readonly networkBytes: number;
}

const FULL_VALUE_MICROS = 3_000_000;
const FALL_MICROS = 2_000_000;
const SMOOTHING_MICROS = 2_000_000;
const SMOOTHING_LIMIT_MICROS = 5_000_000;

/**
 * The download speed in bytes per second, smoothed over the samples: an interval with new bytes
 * moves the estimate towards its own rate; an interval without keeps the estimate for 3 s and
 * then lets it fall to 0 at 5 s, without moving the sample point.
 */
export class SpeedEstimate {
  private sampleMicros = 0;
  private sampleBytes = 0;
  private estimate = 0;

  constructor(private readonly source: SpeedSource) {}

  /** The speed now; a sample with new bytes becomes the next sample point. */
  current(): number {
    const now = this.source.stopwatchMicros();
    const elapsed = now - this.sampleMicros;
    if (elapsed < 1) return this.estimate;
    const bytes = this.source.networkBytes;
    const fresh = bytes - this.sampleBytes;
    if (fresh <= 0) {
      const factor = Math.min(Math.max(1 - (elapsed - FULL_VALUE_MICROS) / FALL_MICROS, 0), 1);
      return this.estimate * factor;
    }
    const interval = (fresh * 1_000_000) / elapsed;
    this.estimate =
      this.estimate !== 0 && elapsed < SMOOTHING_LIMIT_MICROS
        ? this.estimate + (1 - Math.exp(-elapsed / SMOOTHING_MICROS)) * (interval - this.estimate)
        : interval;
    this.sampleMicros = now;
    this.sampleBytes = bytes;
    return this.estimate;
  }

  /** Starts afresh from now: estimate 0, the sample point at the current reading. */
  restart(): void {
    this.estimate = 0;
    this.sampleMicros = this.source.stopwatchMicros();
    this.sampleBytes = this.source.networkBytes;
  }

  /** Back to the start of a run (stopwatch and byte count at 0). */
  reset(): void {
    this.estimate = 0;
    this.sampleMicros = 0;
    this.sampleBytes = 0;
  }
}
