import type { Clock } from '../../src/kernel/clock.js';

/** A clock that moves only when the test says so; its periodic timers fire as time passes. */
export class FakeClock implements Clock {
  private now = 0;
  private nextId = 1;
  private readonly timers = new Map<number, { ms: number; due: number; fn: () => void }>();

  nowMs(): number {
    return this.now;
  }

  every(ms: number, fn: () => void): () => void {
    const id = this.nextId++;
    this.timers.set(id, { ms, due: this.now + ms, fn });
    return () => this.timers.delete(id);
  }

  /** Moves time on by ms, firing every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      let next: [number, { ms: number; due: number; fn: () => void }] | undefined;
      for (const entry of this.timers) if (entry[1].due <= end && (!next || entry[1].due < next[1].due)) next = entry;
      if (!next) break;
      const [, timer] = next;
      this.now = timer.due;
      timer.due += timer.ms;
      timer.fn();
    }
    this.now = end;
  }

  get runningTimers(): number {
    return this.timers.size;
  }
}
