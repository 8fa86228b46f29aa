import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/fake-clock.js';
import { RunStatistics } from '../progress/run-statistics.js';
import { speedText } from './progress-figures.js';
import { SpeedEstimate } from './speed-estimate.js';

/** A run whose first download started at time 0 of a fake clock. */
function run() {
  const clock = new FakeClock();
  const statistics = new RunStatistics(clock);
  statistics.markStarted();
  const speed = new SpeedEstimate(statistics);
  return {
    clock,
    statistics,
    speed,
    /** Moves the clock on by seconds, the bytes arriving on the way, and reads the speed text. */
    after(seconds: number, bytes = 0, estimated = false): string {
      statistics.addBytes(bytes);
      clock.advance(seconds * 1000);
      return speedText(speed.current(), estimated);
    },
  };
}

describe('speed estimate', () => {
  it.each([
    [1048576, '1.00 MB/s'],
    [1048575, '1024.0 KB/s'],
    [1310720, '1.25 MB/s'],
    [2000000, '1.91 MB/s'],
    [512, '0.5 KB/s'],
  ])('%d bytes in the first second read %s', (bytes, text) => {
    expect(run().after(1, bytes)).toBe(text);
  });

  it('keeps the speed for 3 s without data, halves it at 4 s and shows 0 at 5 s', () => {
    const r = run();
    expect(r.after(1, 1048576)).toBe('1.00 MB/s');
    expect(r.after(3)).toBe('1.00 MB/s');
    expect(r.after(1)).toBe('512.0 KB/s');
    expect(r.after(1, 0, true)).toBe('约 0.0 KB/s');
    // The stall did not move the sample point: new bytes count over the whole gap.
    expect(r.after(1, 6 * 1048576)).toBe('1.00 MB/s');
  });

  it('moves towards a new rate over about two seconds instead of jumping', () => {
    const r = run();
    r.after(1, 1048576);
    // 1 + (1 - e^-0.5) × (2 - 1) MiB/s
    expect(r.after(1, 2 * 1048576)).toBe('1.39 MB/s');
  });

  it('after a restart counts only what arrives from then on', () => {
    const r = run();
    r.after(1, 1048576);
    // Ten seconds in the background, with 10 MiB arriving meanwhile.
    r.after(10, 10 * 1048576);
    r.speed.restart();
    expect(r.after(1, 1024 * 300)).toBe('300.0 KB/s');
  });

  it('reads 0 before the first download', () => {
    const clock = new FakeClock();
    const statistics = new RunStatistics(clock);
    clock.advance(1000);
    expect(new SpeedEstimate(statistics).current()).toBe(0);
  });
});
