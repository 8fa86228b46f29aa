import { systemClock, type Clock } from '../../kernel/clock.js';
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
  private stoppedAt: number | undefined;

  constructor(private readonly clock: Clock = systemClock) {}

  markStarted(): void {
    this.attempts++;
    this.bytesEstimated = true;
    this.startedAt ??= this.clock.nowMs();
  }

  addBytes(count: number): void {
    this.networkBytes += count;
  }

  markEnded(): void {
    this.elapsedMicros = this.stopwatchMicros();
  }

  /** Microseconds since the first attempt (0 before it), up to the stop of the stopwatch. */
  stopwatchMicros(): number {
    if (this.startedAt === undefined) return 0;
    return Math.floor(((this.stoppedAt ?? this.clock.nowMs()) - this.startedAt) * 1000);
  }

  /** The run is over: the stopwatch keeps its reading from now on. */
  stopStopwatch(): void {
    if (this.startedAt !== undefined) this.stoppedAt ??= this.clock.nowMs();
  }

  reset(): void {
    this.attempts = 0;
    this.networkBytes = 0;
    this.bytesEstimated = false;
    this.elapsedMicros = 0;
    this.startedAt = undefined;
    this.stoppedAt = undefined;
  }
}
