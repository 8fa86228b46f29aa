/*
 * These tests drive a speed sampler by hand: a fake clock fires its ticks, a scripted list stands
 * in for the speed calculation, and everything sent is recorded with its time. Since time moves
 * only through the clock, the expected send times are exact.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/fake-clock.js';
import { SpeedSampler } from './speed-sampler.js';

function sampler(speeds: number[]) {
  const clock = new FakeClock();
  const sent: Array<{ at: number; speed: number }> = [];
  let computed = 0;
  // Computations past the end of the list repeat its last speed, so a one-element list means a
  // constant speed.
  const s = new SpeedSampler(
    clock,
    () => speeds[Math.min(computed++, speeds.length - 1)]!,
    (speed) => sent.push({ at: clock.nowMs(), speed }),
  );
  return { clock, sent, s, computed: () => computed };
}

describe('speed sampler', () => {
  it('sends 0 at its start, then at most one snapshot per 100 ms tick however often progress arrives', () => {
    const { clock, sent, s } = sampler([0]);
    s.start();
    expect(sent).toEqual([{ at: 0, speed: 0 }]);
    for (let ms = 0; ms < 1000; ms += 5) {
      s.markChanged();
      clock.advance(5);
    }
    expect(sent.map((e) => e.at)).toEqual([0, 100, 200, 300, 400, 500, 600, 700, 800, 900, 1000]);
  });

  it('computes the speed every second tick and sends it only when it changed', () => {
    const { clock, sent, s, computed } = sampler([0, 1000, 1000, 2000]);
    s.start();
    // Ticks at 200, 400, 600 and 800 ms read 0, 1000, 1000 and 2000; the first equals the starting
    // 0 and the third repeats, so neither is sent.
    clock.advance(800);
    expect(computed()).toBe(4);
    expect(sent).toEqual([
      { at: 0, speed: 0 },
      { at: 400, speed: 1000 },
      { at: 800, speed: 2000 },
    ]);
  });

  it('sends the last speed as its final sample; once stopped, nothing more', () => {
    const { clock, sent, s } = sampler([0, 1500]);
    s.start();
    clock.advance(400);
    s.markChanged();
    s.finalSample();
    s.stop();
    expect(s.running).toBe(false);
    expect(clock.runningTimers).toBe(0);
    clock.advance(1000);
    expect(sent.map((e) => e.speed)).toEqual([0, 1500, 1500]);
  });

  it('starts afresh when started again', () => {
    const { clock, sent, s } = sampler([700]);
    s.start();
    clock.advance(200);
    // No stop comes between the two starts: the running timer must be replaced, or two would tick.
    s.start();
    expect(clock.runningTimers).toBe(1);
    expect(sent.map((e) => e.speed)).toEqual([0, 700, 0]);
  });
});
