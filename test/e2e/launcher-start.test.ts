/*
 * Covers the launcher's way from its start screen to the server select page: with a configuration
 * that never finishes loading, with the demo operator, and with an operator that is down at first.
 * launch gives each launcher a data directory of its own and notes it in running, so that afterAll
 * can stop it together with its download service.
 */
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOperator } from '../../operator/operator-server.js';
import { launchChromium, openPage, screenshot, screenshotPath } from './chromium.js';
import { startLauncherProcess, type LauncherProcess } from './launcher-process.js';
import { packagedFiles } from './packaged-files.js';
import { neverAnswer, startTestServer } from '../support/test-http-server.js';

// The launcher as a person starts it: `launcher start`, its window in Chromium.

const ASSETS = path.resolve(import.meta.dirname, '../../assets');
let browser: Browser;
const running: LauncherProcess[] = [];

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await Promise.all(running.map((l) => l.stop()));
  await browser?.close();
});

async function launch(args: string[]): Promise<LauncherProcess> {
  const data = await mkdtemp(path.join(tmpdir(), 'launcher-e2e-'));
  const l = await startLauncherProcess(['--data', data, ...args]);
  running.push(l);
  return l;
}

describe('launcher start', () => {
  it('shows the start screen with its background and spinner text while the configuration loads', async () => {
    // The server accepts the request and never replies, which holds the launcher on its start
    // screen for as long as the test looks at it.
    const hanging = await startTestServer(neverAnswer);
    try {
      const base = JSON.parse(await readFile(path.join(ASSETS, 'config.json'), 'utf8'));
      // Only clientVersion is redirected; the other values stay as packaged.
      const l = await launch(await packagedFiles(JSON.stringify({ ...base, clientVersion: `${hanging.origin}/orvane/ClientVersion.xml` }), {}));
      const page = await openPage(browser, l.url);
      await page.getByText('正在加载游戏配置...').waitFor();
      // Searches the computed style of every element, so the test does not depend on which one
      // carries the picture.
      const background = await page.evaluate(() => {
        const img = [...document.querySelectorAll<HTMLElement>('*')].map((e) => getComputedStyle(e).backgroundImage).find((b) => b.includes('launcher_background'));
        return img ?? '';
      });
      expect(background).toContain('assets/images/launcher_background.png');
      await screenshot(page, screenshotPath('start-screen'));
    } finally {
      await hanging.close();
    }
  });

  it('goes by itself from the start screen to the server select route on the demo operator', async () => {
    const l = await launch([]);
    const page = await openPage(browser, l.url);
    await page.locator('#enter-game').waitFor();
    await screenshot(page, screenshotPath('road-to-server-select'));
    expect(l.stderr()).toContain('Download backends: apk=background, resource=background');
  });

  it('asks to retry while the operator is stopped, and goes on after it is back', async () => {
    // Started and then stopped, so that its address is known for the packaged files while nothing
    // answers there. resume later brings the operator back for the same launcher.
    const operator = await startOperator({});
    try {
      await operator.stop();
      const l = await launch(await packagedFiles(operator.packagedConfig(), operator.launcherSettings()));
      const page = await openPage(browser, l.url);
      const message = page.getByText('加载客户端版本文件失败, 请确保在设置中已允许此App使用网络。是否继续进行游戏，若继续进行，游戏可能有异常');
      await message.waitFor();
      // Lets the message finish fading in before the picture is taken.
      await page.waitForTimeout(400);
      await screenshot(page, screenshotPath('client-version-retry'));
      await operator.resume();
      await page.locator('#tips-confirm').click();
      await page.locator('#enter-game').waitFor();
    } finally {
      // Runs after a failed expectation too, so no operator is left listening.
      await operator.close();
    }
  });
});
