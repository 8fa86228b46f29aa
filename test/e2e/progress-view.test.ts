/*
 * Publishes made-up progress states to the built page and measures, at three window sizes, whether
 * the widest figures still fit. No download runs: the host shows whatever state the route argument
 * carries. The page is shared by all cases, which resize it in turn.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LAUNCHER_PROGRESS_VIEW, type LauncherProgressState } from '../../src/ui/progress-view/state.js';
import type { WebUiHost } from '../../src/platform/desktop/web-ui-host.js';
import { dialogStyles } from '../../src/ui/dialog-styles.js';
import { screenshot, screenshotPath } from './chromium.js';
import { expectFiguresInTheirBoxes } from './figure-boxes.js';
import { openShellPage, type ShellPage } from './shell-page.js';

// The progress view while resources are prepared: its figures stay inside their boxes.

let shell: ShellPage | undefined;
let host: WebUiHost;
let page: Page;

/**
 * The confirm, cancel and skip actions are all off; only the texts and the installing flag vary
 * between cases.
 */
const entering = (remainingText: string, speedText: string, installing: boolean): LauncherProgressState => ({
  mode: 'enteringGame',
  progress: 0.4,
  installing,
  live: true,
  remainingText,
  speedText,
  actions: { confirm: false, cancel: false, skip: false },
  tipsStyle: dialogStyles().tips,
});

beforeAll(async () => {
  // The first opening brings no argument and falls back to a zero state; each replace below
  // supplies its own.
  shell = await openShellPage((_r, argument, surface) => surface.publish(LAUNCHER_PROGRESS_VIEW, (argument ?? entering('0.00 ', '0.0 KB/s', false)) as never), 'progress');
  ({ host, page } = shell);
});

afterAll(async () => {
  await shell?.close();
});

describe('progress view while entering the game, in Chromium', () => {
  it.each([
    [1280, 720, '9999.99 ', '约 1023.9 KB/s', true],
    [960, 540, '9999.99 ', '约 1023.9 KB/s', false],
    [800, 360, ' 0.50 ', '1023.99 MB/s', true],
  ])('at %d × %d keeps "%sM)" and "%s" inside their boxes', async (width, height, remaining, speed, installing) => {
    await page.setViewportSize({ width, height });
    // The host must have learned the new size before the state is published.
    await expect.poll(() => host.metrics()).toEqual({ width, height });
    host.navigator.replace('progress', entering(remaining, speed, installing));
    const figures = page.locator('.progress-row .tabular');
    // The view adds "M)" to the remaining size, so " 0.50 " shows as " 0.50 M)". Waiting for the
    // exact texts keeps the previous case's figures from being measured.
    await expect.poll(() => figures.allTextContents()).toEqual([remaining + 'M)', speed]);
    await expectFiguresInTheirBoxes(figures, width);
    await screenshot(page, screenshotPath(`progress-entering-${width}`));
  });
});
