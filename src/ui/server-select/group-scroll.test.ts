/*
 * Checks the group list's jump offset: null while the tab's end fits the viewport (55 × 5 = 275 in
 * 275), otherwise the overshoot, kept between 0 and the maximum extent.
 */
import { describe, expect, it } from 'vitest';
import { groupScrollOffset } from './group-scroll.js';

describe('groupScrollOffset', () => {
  it.each([
    // tab extent, index, viewport, max extent → offset
    [55, 0, 300, 500, null],
    [55, 4, 275, 500, null],
    [55, 5, 275, 500, 55],
    [55, 9, 200, 350, 350],
    [55, 9, 200, 100, 100],
    [55, 3, 100, -20, 0],
  ])('tab %i × (%i + 1) in a %i viewport (max %i) jumps to %s', (extent, index, viewport, max, offset) => {
    expect(groupScrollOffset(extent, index, viewport, max)).toBe(offset);
  });
});
