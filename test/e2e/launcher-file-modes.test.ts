import fs from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { looseEntries } from '../support/file-modes.js';
import { launchChromium, openPage } from './chromium.js';
import { startLauncherProcess, type LauncherProcess } from './launcher-process.js';

// The whole road of `launcher start` under umask 000, from the update page to the game: what the
// desktop host, its download service and the game leave on disk follows their own modes.

let browser: Browser;
let launcher: LauncherProcess | undefined;
const games: number[] = [];

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await launcher?.stop();
  for (const pid of games) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // already ended
    }
  }
  await browser?.close();
});

describe('launcher start under umask 000', () => {
  it('leaves no file more open than 0644 and no directory more open than 0755', async () => {
    const data = await mkdtemp(path.join(tmpdir(), 'launcher-umask-'));
    launcher = await startLauncherProcess(['--data', data, '--newer', '--resource-size', '65536'], '000');
    const ended = new Promise<number | null>((resolve) => launcher!.child.once('exit', resolve));
    const page = await openPage(browser, launcher.url);

    // The newer package is downloaded; the demo's desktop has no installer, so the player goes on.
    await page.getByText('有新版本，是否更新').waitFor();
    await page.locator('#progress-confirm').click();
    await page.getByRole('alertdialog').filter({ hasText: '安装未成功' }).waitFor();
    await page.locator('#tips-cancel').click();

    await page.locator('#enter-game').waitFor();
    const box = page.getByRole('checkbox', { name: '我已详细阅读并同意' });
    await box.waitFor();
    if ((await page.locator('#notice-ok').count()) > 0) await page.locator('#notice-ok').click();
    await page.locator('#notice-ok').waitFor({ state: 'detached' });
    await box.click();
    await expect.poll(() => box.getAttribute('aria-checked')).toBe('true');
    await page.locator('#enter-game').click();
    await page.locator('#game-server').waitFor({ timeout: 60_000 });
    expect(await ended).toBe(0);
    const pid = /game stand-in: pid (\d+)/.exec(launcher.stderr());
    if (pid) games.push(Number(pid[1]));

    // What the road is for is there: the package, the game tree, the engine library, the launch configuration.
    const files = path.join(data, 'files');
    expect(fs.readdirSync(path.join(data, 'external', 'orvane')).filter((n) => n.endsWith('.apk'))).toHaveLength(1);
    for (const made of ['Data/game_resource.manifest.json', 'so/arm64-v8a/libcocos2dcpp.so', 'GameLaunchConfig.json', 'cache/ClientVersion.xml', 'cache/SoInfo.xml']) {
      expect(fs.existsSync(path.join(files, made)), made).toBe(true);
    }
    expect(looseEntries(data)).toEqual([]);
  });
});
