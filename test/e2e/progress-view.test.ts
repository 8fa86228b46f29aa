import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LAUNCHER_PROGRESS_VIEW, type LauncherProgressState } from '../../src/app/startup/progress-view/state.js';
import { WebUiHost } from '../../src/platform/desktop/web-ui-host.js';
import { dialogStyles } from '../../src/ui/dialog-styles.js';
import { launchChromium, openPage, screenshot, screenshotPath } from './chromium.js';

// The progress view while resources are prepared: its figures stay inside their boxes.

const ASSETS = path.resolve(import.meta.dirname, '../../assets');
let browser: Browser;
let host: WebUiHost;
let page: Page;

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
  browser = await launchChromium();
  host = await WebUiHost.listen({
    buildPage: (_r, argument, surface) => surface.publish(LAUNCHER_PROGRESS_VIEW, (argument ?? entering('0.00 ', '0.0 KB/s', false)) as never),
    assetsDir: ASSETS,
    log: () => undefined,
  });
  host.showRoot('progress');
  page = await openPage(browser, host.url);
});

afterAll(async () => {
  await host?.close();
  await browser?.close();
});

describe('progress view while entering the game, in Chromium', () => {
  it.each([
    [1280, 720, '9999.99 ', '约 1023.9 KB/s', true],
    [960, 540, '9999.99 ', '约 1023.9 KB/s', false],
    [800, 360, ' 0.50 ', '1023.99 MB/s', true],
  ])('at %d × %d keeps "%sM)" and "%s" inside their boxes', async (width, height, remaining, speed, installing) => {
    await page.setViewportSize({ width, height });
    await expect.poll(() => host.metrics()).toEqual({ width, height });
    host.navigator.replace('progress', entering(remaining, speed, installing));
    const figures = page.locator('.progress-row .tabular');
    await expect.poll(() => figures.allTextContents()).toEqual([remaining + 'M)', speed]);
    const boxes = await figures.evaluateAll((els) =>
      els.map((e) => {
        const range = document.createRange();
        range.selectNodeContents(e);
        const text = range.getBoundingClientRect();
        const box = e.getBoundingClientRect();
        return { text: { left: text.left, right: text.right }, box: { left: box.left, right: box.right }, row: e.parentElement!.getBoundingClientRect().right };
      }),
    );
    for (const { text, box, row } of boxes) {
      expect(text.left).toBeGreaterThanOrEqual(box.left - 0.5);
      expect(text.right).toBeLessThanOrEqual(box.right + 0.5);
      expect(row).toBeLessThanOrEqual(width);
    }
    await screenshot(page, screenshotPath(`progress-entering-${width}`));
  });
});
