/*
 * Feeds one table of cases to both figure functions, covering a zero total, the cap before
 * completion and counts outside the total.
 */
import { describe, expect, it } from 'vitest';
import { progressFraction, remainingBytes } from './progress-figures.js';

describe('progress figures', () => {
  it.each([
    // downloaded, total, complete → fraction, remaining
    [0, 0, false, 0, 0],
    [5, 0, false, 0, 0],
    [0, 0, true, 1, 0],
    [50, 200, false, 0.25, 150],
    [200, 200, false, 0.99, 0],
    [250, 200, false, 0.99, 0],
    [200, 200, true, 1, 0],
    [-10, 200, false, 0, 200],
  ])('%d of %d (complete %s): fraction %d, %d bytes left', (downloaded, total, complete, fraction, left) => {
    // 250 of 200 gives 1.25, capped to 0.99; -10 of 200 gives -0.05, raised to 0.
    expect(progressFraction({ downloaded, total, complete })).toBe(fraction);
    expect(remainingBytes({ downloaded, total })).toBe(left);
  });
});
