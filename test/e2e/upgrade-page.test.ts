/*
 * Walks a player through two ways out of an offered client package: downloading it to the end and
 * failing to install it, or leaving the download midway for the game. One browser serves the whole
 * run, while upgradeRoad gives each test its own operator, data folder and launcher process. The
 * operator and launcher sit in module variables, so afterEach can stop them even when a test
 * throws. Results are checked on the page, in the launcher's stderr and in the files under the
 * data folder.
 */
import { existsSync, readdirSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startOperator, type RunningOperator } from '../../operator/operator-server.js';
import { launchChromium, openPage, screenshot, screenshotPath } from './chromium.js';
import { startLauncherProcess, type LauncherProcess } from './launcher-process.js';
import { packagedFiles } from './packaged-files.js';

// The update page in the browser: `launcher start` against an operator that offers a newer package.

let browser: Browser;
let operator: RunningOperator | undefined;
let launcher: LauncherProcess | undefined;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  // When the launch in beforeAll failed, browser is still undefined here despite its type.
  await browser?.close();
});

afterEach(async () => {
  await launcher?.stop();
  await operator?.close();
  // Cleared so that a setup failing early in the next test does not stop these same instances
  // again.
  launcher = operator = undefined;
});

async function upgradeRoad(): Promise<{ page: Page; data: string }> {
  // 2 MiB at 512 KiB a second works out to some 4 seconds, room for several polls and for leaving
  // midway.
  operator = await startOperator({ newer: true, packageCodeSize: 2 * 1024 * 1024, packageBytesPerSecond: 512 * 1024 });
  const data = await mkdtemp(path.join(tmpdir(), 'launcher-e2e-'));
  launcher = await startLauncherProcess(['--data', data, ...(await packagedFiles(operator.packagedConfig(), operator.launcherSettings()))]);
  const page = await openPage(browser, launcher.url);
  await page.getByText('有新版本，是否更新').waitFor();
  await page.getByText('检查更新中...').waitFor();
  return { page, data };
}

/**
 * A missing attribute gives null, which Number turns into 0.
 */
const shownPercent = (page: Page) => page.getByRole('progressbar').getAttribute('aria-valuenow').then(Number);

describe('the update page', () => {
  it('downloads after confirm with a rising bar, and tells that the installer could not start on a desktop without one', async () => {
    const { page, data } = await upgradeRoad();
    await page.waitForTimeout(400);
    await screenshot(page, screenshotPath('upgrade-prompt'));
    await page.locator('#progress-confirm').click();
    await expect.poll(() => page.getByText('有新版本，是否更新').isVisible()).toBe(false);

    const seen: number[] = [];
    await expect
      .poll(
        async () => {
          seen.push(await shownPercent(page));
          // Counts samples strictly between 0 and 100 that exceed the one just before: 0, 12, 12,
          // 30, 55 gives 3.
          return seen.filter((v, i) => v > 0 && v < 100 && v > (seen[i - 1] ?? 0)).length;
        },
        { interval: 150 },
      )
      .toBeGreaterThanOrEqual(3);
    expect(await page.locator('.status-line').textContent()).toMatch(/^下载安装文件中\.\.\.\s?\d+%$/);
    expect(await page.getByText('暂不更新 · 继续游戏').isVisible()).toBe(true);
    await screenshot(page, screenshotPath('upgrade-downloading'));

    await page.getByText('最新客户端安装包已经下载成功').waitFor({ timeout: 30_000 });
    expect(await shownPercent(page)).toBe(100);
    expect(await page.locator('#progress-confirm').textContent()).toBe('安  装');
    expect(await page.locator('#progress-cancel').textContent()).toBe('继续游戏');
    expect(await page.getByText('暂不更新 · 继续游戏').isVisible()).toBe(false);
    const packageFiles = readdirSync(path.join(data, 'external', 'orvane'));
    // Comparing the whole listing also proves that no partial or temporary file stays beside the
    // package.
    expect(packageFiles).toEqual([`orvane-${operator!.tree.ver}_${operator!.tree.ver}_37.apk`]);
    const packagePath = path.join(data, 'external', 'orvane', packageFiles[0]!);

    // The demo's desktop names no installer command: nothing installs the package, and the player is told.
    const dialog = page.getByRole('alertdialog').filter({ hasText: '安装未成功' });
    await dialog.getByText('安装未成功，可重试安装或使用当前版本继续游戏').waitFor();
    expect(await dialog.getByText('无法启动系统安装器: ' + packagePath).isVisible()).toBe(true);
    expect(launcher!.stderr()).toContain('desktop host: installApp: no installer command is set, the installer did not start');
    await screenshot(page, screenshotPath('upgrade-install-failed'));

    // Splitting gives one piece more than there are messages, so one message makes 2 and the retry
    // must make it 3.
    const before = launcher!.stderr().split('no installer command is set').length;
    // The handle pins this very element; a locator would resolve again and could match the second
    // dialog. It has to be taken before the click.
    const first = await dialog.elementHandle();
    await page.locator('#tips-confirm').click();
    await expect.poll(() => launcher!.stderr().split('no installer command is set').length).toBe(before + 1);
    // The first dialog fades out while the second one comes: the same text twice until it is gone.
    await page.waitForFunction((element) => !element?.isConnected, first);
    await expect.poll(() => dialog.count()).toBe(1);
    expect(await dialog.getByText('安装未成功，可重试安装或使用当前版本继续游戏').isVisible()).toBe(true);
    await page.locator('#tips-cancel').click();
    await page.locator('#enter-game').waitFor();
  });

  it('goes on to the server select page from the link during a download, with the download cancelled and no dialog', async () => {
    const { page, data } = await upgradeRoad();
    await page.locator('#progress-confirm').click();
    // Leaving only once the bar has moved makes sure a running download is what gets cancelled.
    await expect.poll(() => shownPercent(page)).toBeGreaterThan(0);
    await page.getByText('暂不更新 · 继续游戏').click();
    await page.locator('#enter-game').waitFor();
    // The checks below are for absence and would pass at once, so a late dialog or log line gets
    // half a second to appear.
    await page.waitForTimeout(500);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    await screenshot(page, screenshotPath('upgrade-skipped'));
    expect(launcher!.stderr()).not.toContain('APK update failed: ');
    expect(launcher!.stderr()).not.toContain('installApp');
    const folder = path.join(data, 'external', 'orvane');
    // The folder may not exist after a cancel; that counts as holding no package, and files with
    // other endings are ignored.
    expect(existsSync(folder) ? readdirSync(folder).filter((n) => n.endsWith('.apk')) : []).toEqual([]);
  });
});
