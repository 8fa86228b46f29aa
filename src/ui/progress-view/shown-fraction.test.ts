/*
 * Checks the path from raw progress to displayed text: the curve, the highest mark with its 99 %
 * cap, and the printf-style rounding. The stateful cases pass each returned highest into the next
 * call, as the view does.
 */
import { describe, expect, it } from 'vitest';
import { formatFixed } from './printf.js';
import { perceivedProgress } from './progress-curve.js';
import { nextShownFraction, percentageText, remainingText } from './shown-fraction.js';

describe('shown fraction', () => {
  // Raw 0.05 lies midway between the first two curve points and maps to 0.1925, hence 19%. Raw 3
  // is clamped to 1, then capped while installing.
  it.each([
    [0.05, false, '19%'],
    [0.3, false, '60%'],
    [0.5, false, '75%'],
    [0.9, false, '96%'],
    [1.0, true, '99%'],
    [1.0, false, '100%'],
    [0, false, ' 0%'],
    [-1, false, ' 0%'],
    [3, true, '99%'],
  ])('raw %f (installing %s) shows %s', (raw, installing, text) => {
    expect(percentageText(nextShownFraction(0, raw, installing).shown)).toBe(text);
  });

  it('never moves backwards, and a raw value of 0 resets the highest', () => {
    let s = nextShownFraction(0, 0.6, false);
    const atSixty = s.shown;
    // Raw 0.4 alone would map to 0.68, but the mark of 0.81 left by 0.6 holds.
    s = nextShownFraction(s.highest, 0.4, false);
    expect(s.shown).toBe(atSixty);
    s = nextShownFraction(s.highest, 0, false);
    expect(s).toEqual({ highest: 0, shown: 0 });
    expect(nextShownFraction(s.highest, 0.4, false).shown).toBeLessThan(atSixty);
  });

  it('passes through the curve points and is monotone', () => {
    const points: Array<[number, number]> = [[0, 0], [0.1, 0.35], [0.2, 0.5], [0.4, 0.68], [0.6, 0.81], [0.8, 0.91], [1, 1]];
    for (const [x, y] of points) expect(perceivedProgress(x)).toBeCloseTo(y, 12);
    let last = 0;
    for (let i = 1; i <= 1000; i++) {
      const v = perceivedProgress(i / 1000);
      expect(v).toBeGreaterThanOrEqual(last);
      last = v;
    }
  });
});

describe('printf-style figures', () => {
  // 12.5, 2.5 and 0.125 are exact halves in binary and go to the even digit; 1.005 is stored
  // slightly below its half, so it rounds down.
  it.each([
    [5, 2, 0, ' 5'],
    [12.5, 2, 0, '12'],
    [13.5, 2, 0, '14'],
    [100, 2, 0, '100'],
    [0.125, 2, 2, '0.12'],
    [1.005, 2, 2, '1.00'],
    [1.115, 2, 2, '1.11'],
    [10.235, 2, 2, '10.23'],
    [1.445, 2, 2, '1.45'],
    [2.5, 2, 0, ' 2'],
    [1234.5678, 2, 2, '1234.57'],
  ])('%f as %%%i.%if is %j', (value, width, decimals, text) => {
    expect(formatFixed(value, width, decimals)).toBe(text);
  });

  it('writes remaining MiB with two decimals and a trailing blank', () => {
    expect(remainingText(0)).toBe('0.00 ');
    expect(remainingText(1048576 * 12.3456)).toBe('12.35 ');
  });
});
