/*
 * Checks the pure functions behind a tile and its label with tables of inputs and results: badge,
 * status icon, label layout and marquee speed. Nothing is rendered.
 */
import { describe, expect, it } from 'vitest';
import { ServerState } from '../../config/server.js';
import { labelLayout, marqueeGap, marqueeSeconds } from './scrolling-label-layout.js';
import { badgeImage, statusIcon } from './tile-look.js';

const server = (isNew: boolean, recommended: boolean) => ({ name: 'n', state: ServerState.Normal, isNew, recommended });

describe('server tile look', () => {
  // The override column is three-valued: undefined leaves the choice to the flags, false hides the
  // badge even with both flags set, and true shows the new badge on a server with neither.
  it.each([
    [false, false, undefined, null],
    [true, false, undefined, 'server_new_badge'],
    [false, true, undefined, 'server_recommended_badge'],
    [true, true, undefined, 'server_recommended_badge'],
    [true, true, false, null],
    [false, false, true, 'server_new_badge'],
  ])('new %s, recommended %s, override %s shows badge %s', (isNew, recommended, override, badge) => {
    expect(badgeImage(server(isNew, recommended), override)).toBe(badge);
  });

  it.each([
    [ServerState.Hot, 'server_status_hot'],
    [ServerState.Stop, 'server_status_offline'],
    [ServerState.Normal, 'server_status_normal'],
  ])('state %s has the icon %s', (state, icon) => expect(statusIcon(state)).toBe(icon));
});

describe('scrolling label', () => {
  // A text exactly as wide as its box (150 in 150) stays a line, because the comparison is strict.
  it.each([
    [true, 200, 150, 'marquee'],
    [true, 150, 150, 'line'],
    [false, 400, 150, 'wrap'],
    [false, 10, 150, 'wrap'],
  ])('scrolling %s, text %i wide in %i: %s', (scrolling, text, max, layout) => {
    expect(labelLayout(scrolling, text, max)).toBe(layout);
  });

  it('runs 3 px per 100 ms with a gap of a tenth of the screen', () => {
    expect(marqueeGap(1280)).toBe(128);
    // 172 + 128 = 300 px is 100 steps of 3 px, and 100 steps of 0.1 s take 10 s.
    expect(marqueeSeconds(172, 128)).toBeCloseTo(10);
  });
});
