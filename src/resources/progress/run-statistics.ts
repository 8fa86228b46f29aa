import type { ByteCounter } from '../../update/download/byte-counter.js';

/**
 * The statistics of one resource update run, kept by the downloads themselves: every attempt counts
 * and marks the byte count as estimated, the first one starts the stopwatch, every end stores its
 * reading, and received bytes add up.
 */
export class RunStatistics implements ByteCounter {
  attempts = 0;
  networkBytes = 0;
  bytesEstimated = false;
  elapsedMicros = 0;
  private startedAt: number | undefined;

  markStarted(): void {
    this.attempts++;
    this.bytesEstimated = true;
    this.startedAt ??= performance.now();
  }

  addBytes(count: number): void {
    this.networkBytes += count;
  }

  markEnded(): void {
    this.elapsedMicros = this.stopwatchMicros();
  }

  /** Microseconds since the first attempt (0 before it). */
  stopwatchMicros(): number {
    return this.startedAt === undefined ? 0 : Math.floor((performance.now() - this.startedAt) * 1000);
  }

  reset(): void {
    this.attempts = 0;
    this.networkBytes = 0;
    this.bytesEstimated = false;
    this.elapsedMicros = 0;
    this.startedAt = undefined;
  }
}
