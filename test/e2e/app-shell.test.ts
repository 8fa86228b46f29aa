/*
 * Runs the app shell in a real browser and checks two things a user would see: the page for an
 * unknown route, and what confirming a tips dialog puts on the clipboard. Both tests share one
 * shell opened beforehand, so the pages pushed by the first are still there during the second.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launcherRoutes } from '../../src/app/app-routes.js';
import type { WebUiHost } from '../../src/platform/desktop/web-ui-host.js';
import { showTips } from '../../src/ui/tips-dialog/show-tips.js';
import { screenshot, screenshotPath } from './chromium.js';
import { openShellPage, type ShellPage } from './shell-page.js';

// The app shell in the browser: the route table's unknown page and the tips dialog's copy text.

let shell: ShellPage | undefined;
let host: WebUiHost;
let page: Page;

beforeAll(async () => {
  // Not the home route: this check needs only the shell, not the first start-up stage.
  shell = await openShellPage(launcherRoutes(), 'shell-check', { services: true });
  ({ host, page } = shell);
});

afterAll(async () => {
  // The shell is undefined if opening it failed, and the cleanup must not add an error of its own.
  await shell?.close();
});

describe('app shell in the browser', () => {
  it('shows the unknown-route page for a name the route table does not have', async () => {
    await page.getByText('找不到页面').waitFor();
    host.navigator.push('server_select');
    // The lower page stays in the document under the pushed one, so the heading is counted twice:
    // once for the opening route and once for this one.
    await expect.poll(() => page.getByText('找不到页面').count()).toBe(2);
    // Pages are drawn bottom first, so the last match belongs to the top page.
    expect(await page.getByText('未知页面').last().isVisible()).toBe(true);
    // Outlasts the 150 ms page fade, so the screenshot shows the finished page.
    await page.waitForTimeout(200);
    await screenshot(page, screenshotPath('unknown-route'));
  });

  it('puts the copy text, not the message, on the clipboard when the tips dialog is confirmed', async () => {
    let confirmed = false;
    // The promise is kept, not awaited here: the click that closes the dialog comes further down.
    const closed = showTips({ message: '资源下载失败', copyText: '错误码：9\nurl : http://x/y', onConfirm: () => (confirmed = true) });
    await page.getByText('资源下载失败').waitFor();
    await page.waitForTimeout(200);
    await screenshot(page, screenshotPath('tips-dialog'));
    await page.locator('#tips-confirm').click();
    await closed;
    expect(confirmed).toBe(true);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('错误码：9\nurl : http://x/y');
    // A closed dialog stays in the document while it fades out, so its removal has to be waited
    // for.
    await page.getByText('资源下载失败').waitFor({ state: 'detached' });
  });
});
