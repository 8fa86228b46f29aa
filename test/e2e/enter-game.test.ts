import { execFile } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderDemoServerList } from '../../operator/demo-server-list.js';
import { parseServerList } from '../../src/config/server-list-document.js';
import { DEFAULT_BUILD_SETTINGS } from '../../src/config/settings.js';
import { launchChromium, openPage, screenshot, screenshotPath } from './chromium.js';
import { startLauncherProcess, type LauncherProcess } from './launcher-process.js';

// From the start screen to the game, as a person goes: `launcher start`, its window in Chromium.

const LAUNCHER = path.resolve(import.meta.dirname, '../../dist/src/cli/launcher.js');
let browser: Browser;
const running: LauncherProcess[] = [];
const games: number[] = [];

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await Promise.all(running.map((l) => l.stop()));
  for (const pid of games) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // already ended
    }
  }
  await browser?.close();
});

const demoList = () => parseServerList(renderDemoServerList({ baseUrl: 'http://127.0.0.1:9' }), DEFAULT_BUILD_SETTINGS.serverListKey);
const demoServer = (name: string) => demoList().normalServers.find((s) => s.name === name)!;

/** The gateways the demo server list gives a server, as the game shows them. */
function demoGateways(name: string): string[] {
  const entries = demoList().gatewayLists.get(String(demoServer(name).gatewayListId))!;
  return entries.map((entry) => entry.replace(/^\[([^\]]+)\]/, '$1'));
}

function decode(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, [LAUNCHER, 'tools', 'launch-config', 'decode', file], { encoding: 'utf8' }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });
}

describe('entering the game', () => {
  it('asks for the agreement, then enters the chosen server and the game shows its gateways', async () => {
    const data = await mkdtemp(path.join(tmpdir(), 'launcher-e2e-'));
    const l = await startLauncherProcess(['--data', data]);
    running.push(l);
    const ended = new Promise<number | null>((resolve) => l.child.once('exit', resolve));
    const page = await openPage(browser, l.url);
    await page.locator('#enter-game').waitFor({ timeout: 20_000 });
    // A group with a notice opens it by itself after the first frame.
    await page.waitForTimeout(500);
    if ((await page.locator('#notice-ok').count()) > 0) {
      await page.locator('#notice-ok').click();
      await page.locator('#notice-ok').waitFor({ state: 'detached' });
    }

    await page.locator('#enter-game').click();
    await page.getByText('请勾选同意下方的服务协议，才可以进入哦!').waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, screenshotPath('enter-game-agreement-needed'));
    await page.locator('#tips-confirm').click();
    await page.getByText('请勾选同意下方的服务协议，才可以进入哦!').waitFor({ state: 'detached' });

    await page.getByRole('checkbox', { name: '我已详细阅读并同意' }).click();
    await page.locator('#server-area-button').click();
    const tile = page.locator('.server-grid .server-tile').nth(1);
    await tile.waitFor();
    const name = (await tile.getAttribute('aria-label'))!;
    await tile.click();
    await page.waitForTimeout(300);
    await screenshot(page, screenshotPath('enter-game-server-chosen'));
    await page.locator('#enter-game').click();

    // The launcher's window moves to the game, and the launcher ends.
    await page.locator('#game-server').waitFor({ timeout: 20_000 });
    expect(await page.locator('#game-servers li').allTextContents()).toEqual(demoGateways(name));
    expect(await page.locator('#game-launch-data').textContent()).toContain('common|version:');
    await screenshot(page, screenshotPath('enter-game-stand-in'));
    expect(await ended).toBe(0);
    const pid = /game stand-in: pid (\d+)/.exec(l.stderr());
    if (pid) games.push(Number(pid[1]));

    const json = JSON.parse(await decode(path.join(data, 'files', 'GameLaunchConfig.json')));
    expect(json.servers.map((g: { host: string; port: number }) => `${g.host}:${g.port}`)).toEqual(demoGateways(name));
    expect(json.area_id).toBe(demoServer(name).serverId);
    expect(await page.locator('#game-server').textContent()).toContain(`area_id ${json.area_id}`);
  });
});
