import type { Clock } from '../../kernel/clock.js';

export const SAMPLE_INTERVAL_MS = 100;
/** The speed is computed every second tick; the ticks between only pass on new progress. */
const TICKS_PER_SPEED = 2;

/**
 * Tells the listener of a run at most once per 100 ms tick: when bytes were recorded since the
 * last tick, or when the speed, computed every 200 ms, changed.
 */
export class SpeedSampler {
  private cancelTimer: (() => void) | undefined;
  private tick = 0;
  private speedTick = 0;
  private lastSpeed = 0;
  private changed = false;

  constructor(
    private readonly clock: Clock,
    private readonly computeSpeed: () => number,
    private readonly send: (speed: number) => void,
  ) {}

  get running(): boolean {
    return this.cancelTimer !== undefined;
  }

  /** Progress was recorded: the next tick sends a snapshot. */
  markChanged(): void {
    this.changed = true;
  }

  start(): void {
    this.stop();
    this.tick = 0;
    this.speedTick = 0;
    this.lastSpeed = 0;
    this.send(0);
    this.cancelTimer = this.clock.every(SAMPLE_INTERVAL_MS, () => this.onTick());
  }

  private onTick(): void {
    this.tick++;
    if (this.tick - this.speedTick >= TICKS_PER_SPEED) {
      const speed = this.computeSpeed();
      this.speedTick = this.tick;
      if (speed !== this.lastSpeed) this.changed = true;
      this.lastSpeed = speed;
    }
    if (!this.changed) return;
    this.changed = false;
    this.send(this.lastSpeed);
  }

  finalSample(): void {
    this.changed = false;
    this.send(this.lastSpeed);
  }

  stop(): void {
    this.cancelTimer?.();
    this.cancelTimer = undefined;
    this.changed = false;
  }
}
