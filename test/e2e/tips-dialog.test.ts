/*
 * Drives the tips dialog in Chromium and measures its layout, so that clipped text or buttons
 * outside their bar fail a test. One shell page is opened for the whole suite and the tests share
 * it, including the viewport size the previous test left behind. A test calls `shown`, which opens
 * the dialog, waits for it to settle and returns measurements with a `close` function; `close` has
 * to finish before the next dialog is opened. The fixed messages must fit without scrolling at
 * three sizes, while a long failure text must scroll.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_MERGED_AWAY } from '../../src/config/merged-server.js';
import { AGREEMENT_REQUIRED, LOGIN_FAILED, NO_SERVER_CHOSEN } from '../../src/entry/enter-game.js';
import { LAUNCH_FAILED } from '../../src/entry/launch-step.js';
import { SWITCH_ACCOUNT_FAILED } from '../../src/entry/switch-account.js';
import type { WebUiHost } from '../../src/platform/desktop/web-ui-host.js';
import { showTips, type TipsOptions } from '../../src/ui/tips-dialog/show-tips.js';
import { screenshot, screenshotPath } from './chromium.js';
import { openShellPage, type ShellPage } from './shell-page.js';

// The tips dialog as a player reads it: every message whole, or scrolling with a track that says so.

const FIXED_MESSAGES = [AGREEMENT_REQUIRED, NO_SERVER_CHOSEN, SERVER_MERGED_AWAY, LOGIN_FAILED, SWITCH_ACCOUNT_FAILED];
const SIZES = [
  { width: 1280, height: 720 },
  { width: 960, height: 540 },
  // A phone held sideways.
  { width: 800, height: 360 },
];

let shell: ShellPage | undefined;
let host: WebUiHost;
let page: Page;

beforeAll(async () => {
  // `services: true` is what makes `showTips` reach this host; the root page is just a backdrop.
  shell = await openShellPage((_r, _a, s) => s.publish('blank', null), 'blank', { services: true });
  ({ host, page } = shell);
});

afterAll(async () => {
  await shell?.close();
});

/** Shows the dialog and measures what the player sees of it. */
async function shown(options: TipsOptions) {
  // Held rather than awaited here: `close` clicks confirm first and awaits it afterwards.
  const closed = showTips(options);
  const message = page.locator('.tips-message');
  await message.waitFor();
  // Rectangles taken during an animation could be those of a half-opened dialog, so measuring
  // waits until none is running.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const look = await message.evaluate((box) => {
    const rect = (e: Element) => e.getBoundingClientRect();
    const bar = box.parentElement!.querySelector('.tips-buttons')!;
    return {
      scrollHeight: box.scrollHeight,
      clientHeight: box.clientHeight,
      overflowY: getComputedStyle(box).overflowY,
      box: rect(box),
      bar: rect(bar),
      dialog: rect(box.parentElement!),
      buttons: Array.from(bar.querySelectorAll('button')).map(rect),
      track: box.parentElement!.querySelector('.scroll-track') ? rect(box.parentElement!.querySelector('.scroll-track')!) : null,
    };
  });
  return { look, message, close: async () => {
    await page.locator('#tips-confirm').click();
    await closed;
    // Until the old element is gone, the next `shown` could match the previous message.
    await message.waitFor({ state: 'detached' });
  } };
}

describe('tips dialog in Chromium', () => {
  for (const size of SIZES) {
    it(`shows each fixed message of the server select page whole at ${size.width} × ${size.height}, its buttons inside the bar`, async () => {
      await page.setViewportSize(size);
      // The page's new size reaches the host asynchronously, hence the poll before a dialog is
      // shown.
      await expect.poll(() => host.metrics()).toEqual(size);
      for (const text of FIXED_MESSAGES) {
        const { look, close } = await shown({ message: text });
        // `scrollHeight` is never below `clientHeight`, so this holds only when no text overflows.
        expect(look.scrollHeight, text).toBeLessThanOrEqual(look.clientHeight);
        expect(look.track, text).toBeNull();
        // Half a pixel of slack absorbs fractional layout positions.
        expect(look.box.bottom).toBeLessThanOrEqual(look.bar.top + 0.5);
        expect(look.bar.bottom).toBeLessThanOrEqual(look.dialog.bottom + 0.5);
        for (const b of look.buttons) {
          expect(b.top).toBeGreaterThanOrEqual(look.bar.top - 0.5);
          expect(b.bottom).toBeLessThanOrEqual(look.bar.bottom + 0.5);
        }
        if (text === AGREEMENT_REQUIRED) await screenshot(page, screenshotPath(`tips-agreement-${size.width}`));
        await close();
      }
    });
  }

  it('lets a long launch failure scroll, shows a track for it and brings its last line into view', async () => {
    // The size loop leaves the shared page at its last size, so 1280 × 720 is set again.
    await page.setViewportSize(SIZES[0]!);
    const file = '/home/player/.launcher-data/files/GameLaunchConfig.json';
    // The path ends up three times in the finished message, which makes it long and gives it
    // stretches without spaces.
    const error = `FileSystemError [file-system]: Unable to write the launch configuration: ${file} (ENOTDIR: not a directory, open '${file}.tmp.4242.1767000000000000.1')`;
    const { look, message, close } = await shown({ message: `${LAUNCH_FAILED}\n${file}\n${error}`, copyText: `${file}\n${error}`, confirmOnly: true });
    expect(look.scrollHeight).toBeGreaterThan(look.clientHeight);
    expect(look.overflowY).toBe('auto');
    expect(look.track).not.toBeNull();
    expect(look.track!.height).toBeGreaterThan(look.clientHeight / 2);
    expect(look.track!.right).toBeLessThanOrEqual(look.dialog.right);
    await screenshot(page, screenshotPath('tips-long-message-top'));
    // By wheel, as a player would, until the end of the text.
    await message.hover();
    // Up to 4000 pixels in all. `wheel` does not wait for the scrolling to finish, so the next
    // line polls.
    for (let i = 0; i < 20; i++) await page.mouse.wheel(0, 200);
    // `scrollTop` can be fractional while the other two are rounded, hence the 1 pixel allowance.
    await expect.poll(() => message.evaluate((e) => e.scrollTop + e.clientHeight >= e.scrollHeight - 1)).toBe(true);
    // The range yields rectangles for the laid-out pieces of text, so the last one belongs to the
    // bottom line.
    const lastLine = await message.evaluate((e) => {
      const range = document.createRange();
      range.selectNodeContents(e);
      const rects = Array.from(range.getClientRects());
      return { bottom: rects.at(-1)!.bottom, boxBottom: e.getBoundingClientRect().bottom };
    });
    expect(lastLine.bottom).toBeLessThanOrEqual(lastLine.boxBottom + 0.5);
    // Scrolled text stays inside the message box, below the dialog's frame and above the bar.
    const now = await message.evaluate((e) => ({ box: e.getBoundingClientRect(), dialog: e.parentElement!.getBoundingClientRect(), wide: e.scrollWidth - e.clientWidth }));
    expect(now.box.top - now.dialog.top).toBeGreaterThanOrEqual(look.box.top - look.dialog.top - 0.5);
    expect(now.box.top).toBeGreaterThan(now.dialog.top + 10);
    // Zero or less means the long path wraps instead of widening the content sideways.
    expect(now.wide).toBeLessThanOrEqual(0);
    await screenshot(page, screenshotPath('tips-long-message-end'));
    await close();
  });
});
