/*
 * Runs the built launcher as a child process and clicks through its page in Chromium, checking
 * what the page shows against what the launcher logs on stderr and writes under its --data
 * directory. openLauncher brings a launcher to the server select page, and agreeAndEnter ticks the
 * agreement and enters from there. Expected gateways and ids are parsed from the demo operator's
 * own list instead of being written into the tests. Launchers are kept in running and game pids in
 * games, because a game can outlive its launcher and has to be ended separately in afterAll.
 */
import { execFile } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderDemoServerList } from '../../operator/demo-server-list.js';
import { parseServerList } from '../../src/config/server-list-document.js';
import { DEFAULT_BUILD_SETTINGS } from '../../src/config/settings.js';
import { CORRUPTED_ITEM } from '../../operator/resource-faults.js';
import { processIsGone } from '../../src/kernel/process-liveness.js';
import { launchChromium, openPage, screenshot, screenshotPath } from './chromium.js';
import { expectFiguresInTheirBoxes } from './figure-boxes.js';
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
      // kill throws when no process has this pid any more. The catch keeps one ended game from
      // leaving the rest of the list, and the browser, open.
      process.kill(pid, 'SIGTERM');
    } catch {
      // already ended
    }
  }
  // The browser is still undefined when beforeAll failed, hence the optional call.
  await browser?.close();
});

/**
 * Renders and parses the list anew on each call, with the key of the default build settings.
 */
const demoList = () => parseServerList(renderDemoServerList({ baseUrl: 'http://127.0.0.1:9' }), DEFAULT_BUILD_SETTINGS.serverListKey);
/**
 * An unknown name gives undefined despite the "!", so the caller fails on its next property
 * access.
 */
const demoServer = (name: string) => demoList().normalServers.find((s) => s.name === name)!;

/** The gateways the demo server list gives a server, as the game shows them. */
function demoGateways(name: string): string[] {
  // The gateway lists are keyed by strings, so the server's id is converted before the lookup.
  const entries = demoList().gatewayLists.get(String(demoServer(name).gatewayListId))!;
  // Drops the brackets round an IPv6 host: "[a::b]:7001" becomes "a::b:7001". Entries without
  // brackets pass unchanged.
  return entries.map((entry) => entry.replace(/^\[([^\]]+)\]/, '$1'));
}

/**
 * Reads the file back through the launcher's own command line tool, so the test needs no knowledge
 * of the format. A non-zero exit code rejects the promise.
 */
function decode(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, [LAUNCHER, 'tools', 'launch-config', 'decode', file], { encoding: 'utf8' }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });
}

/** The launcher started on the demo operator, its window opened in Chromium at the server select page. */
async function openLauncher(data: string, args: string[] = []) {
  const l = await startLauncherProcess(['--data', data, ...args]);
  running.push(l);
  // Listening starts before the page is touched, so an exit during the steps that follow is not
  // missed. The value is null when a signal ended the process.
  const ended = new Promise<number | null>((resolve) => l.child.once('exit', resolve));
  const page = await openPage(browser, l.url);
  await page.locator('#enter-game').waitFor();
  // A group with a notice opens it by itself after the first frame.
  await page.waitForTimeout(500);
  // count() answers at once without waiting, so a notice has to be up by now to be seen.
  if ((await page.locator('#notice-ok').count()) > 0) {
    await page.locator('#notice-ok').click();
    await page.locator('#notice-ok').waitFor({ state: 'detached' });
  }
  return { l, page, ended };
}

async function agreeAndEnter(page: Page): Promise<void> {
  // A launcher that entered the game before remembers the agreement; the tick comes back from the launcher.
  const box = page.getByRole('checkbox', { name: '我已详细阅读并同意' });
  // The click toggles, so a box that is already ticked must be left alone.
  if ((await box.getAttribute('aria-checked')) !== 'true') await box.click();
  await expect.poll(() => box.getAttribute('aria-checked')).toBe('true');
  await page.locator('#enter-game').click();
}

const bar = (page: Page) => page.locator('.resource-update-dialog [role=progressbar]');
/**
 * Gives -1 while there is no bar or no value on it: the lookup gives up after a second, the catch
 * turns that into null, and null becomes -1. Polls for a value above 0 therefore simply go on
 * until the bar has moved.
 */
const percent = async (page: Page) => Number((await bar(page).getAttribute('aria-valuenow', { timeout: 1000 }).catch(() => null)) ?? -1);
/**
 * Two elements in page order: the remaining size, then the speed.
 */
const figures = (page: Page) => page.locator('.resource-update-dialog .progress-row .tabular');

/** Slow enough on loopback to watch: about 15 MiB of resources and libraries at 4 MB/s. */
const WATCHABLE = ['--resource-size', '4194304', '--resource-rate', '4000000'];

describe('entering the game', () => {
  it('asks for the agreement, brings the resources up to date in the dialog, then the game shows its gateways and engine library', async () => {
    const data = await mkdtemp(path.join(tmpdir(), 'launcher-e2e-'));
    const { l, page, ended } = await openLauncher(data, WATCHABLE);

    // Entering with the box still unticked must bring up the reminder instead of the download.
    await page.locator('#enter-game').click();
    await page.getByText('请勾选同意下方的服务协议，才可以进入哦!').waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, screenshotPath('enter-game-agreement-needed'));
    await page.locator('#tips-confirm').click();
    await page.getByText('请勾选同意下方的服务协议，才可以进入哦!').waitFor({ state: 'detached' });

    await page.getByRole('checkbox', { name: '我已详细阅读并同意' }).click();
    await page.locator('#server-area-button').click();
    // Takes the second tile and keeps its label, from which the expected gateways and area id are
    // looked up further down.
    const tile = page.locator('.server-grid .server-tile').nth(1);
    await tile.waitFor();
    const name = (await tile.getAttribute('aria-label'))!;
    await tile.click();
    await page.waitForTimeout(300);
    await screenshot(page, screenshotPath('enter-game-server-chosen'));
    await page.locator('#enter-game').click();

    // The dialog: the bar rises, the remaining size falls, the speed reads in MB/s or KB/s.
    await bar(page).waitFor();
    // The first reading is taken only once the bar has left 0, so the later comparison is between
    // two points of a running download.
    await expect.poll(() => percent(page)).toBeGreaterThan(0);
    const first = await percent(page);
    const [remaining, speed] = await figures(page).allTextContents();
    expect(remaining).toMatch(/^ ?\d+\.\d\d M\)$/);
    // Cuts off the closing "M)": "12.34 M)" leaves "12.34 ", and Number ignores the space.
    expect(Number(remaining!.slice(0, -2))).toBeGreaterThan(0);
    expect(speed).toMatch(/^约 \d+\.\d{1,2} (MB|KB)\/s$/);
    await expectFiguresInTheirBoxes(figures(page), 1280);
    await screenshot(page, screenshotPath('enter-game-resource-update'));
    await expect.poll(() => percent(page)).toBeGreaterThan(first);
    // The first reading may still be in KB/s. The speed has to climb to at least 1 MB/s, written
    // with two decimals.
    await expect.poll(async () => (await figures(page).allTextContents())[1]).toMatch(/^约 [1-9]\d*\.\d\d MB\/s$/);
    await screenshot(page, screenshotPath('enter-game-resource-update-later'));

    // The launcher's window moves to the game, and the launcher ends.
    await page.locator('#game-server').waitFor({ timeout: 60_000 });
    // The list elements must match in order as well as in content.
    expect(await page.locator('#game-servers li').allTextContents()).toEqual(demoGateways(name));
    const launchRows = page.locator('#game-launch-data tr');
    expect(await launchRows.filter({ hasText: 'stPoint' }).textContent()).toContain('common|version:');
    expect(await launchRows.filter({ hasText: 'soPath' }).locator('td').textContent()).toBe(path.join(data, 'files', 'so', 'arm64-v8a', 'libcocos2dcpp.so'));
    await screenshot(page, screenshotPath('enter-game-stand-in'));
    // Exit code 0 tells an ordered end from a crash, and from a signal, which would give null.
    expect(await ended).toBe(0);
    expect(l.stderr()).toMatch(/RESOURCE_DOWNLOAD_SUMMARY \{"status":"success"/);
    // The pid is known only from the log line. It is noted so that afterAll can end the game.
    const pid = /game stand-in: pid (\d+)/.exec(l.stderr());
    if (pid) games.push(Number(pid[1]));

    const json = JSON.parse(await decode(path.join(data, 'files', 'GameLaunchConfig.json')));
    // The file holds host and port as separate fields; joined by a colon they have the bracketless
    // form demoGateways returns.
    expect(json.servers.map((g: { host: string; port: number }) => `${g.host}:${g.port}`)).toEqual(demoGateways(name));
    expect(json.area_id).toBe(demoServer(name).serverId);
    expect(await page.locator('#game-server').textContent()).toContain(`area_id ${json.area_id}`);
    await page.context().close();

    // Everything is in place now: entering again goes straight to the game.
    const again = await openLauncher(data, WATCHABLE);
    // The second launcher runs on the same data directory, so the box may come up ticked;
    // agreeAndEnter copes with both states.
    await agreeAndEnter(again.page);
    await again.page.locator('#game-server').waitFor();
    expect(await again.ended).toBe(0);
    // With nothing left to fetch, the scheduler must not appear in the log at all.
    expect(again.l.stderr()).not.toContain('RESOURCE_DOWNLOAD_SCHEDULER');
    const pidAgain = /game stand-in: pid (\d+)/.exec(again.l.stderr());
    if (pidAgain) games.push(Number(pidAgain[1]));
  });

  it('closes the dialog on the back key during the download and shows nothing', async () => {
    const data = await mkdtemp(path.join(tmpdir(), 'launcher-e2e-'));
    // Same size as WATCHABLE at an eighth of its rate: about 15 MiB then takes some 31 seconds
    // instead of 4, which leaves time to press Escape in mid-download.
    const { l, page } = await openLauncher(data, ['--resource-size', '4194304', '--resource-rate', '500000']);
    await agreeAndEnter(page);
    await expect.poll(() => percent(page)).toBeGreaterThan(0);
    // The game came up with the dialog, waiting for the launch.
    const ahead = Number(/game stand-in started ahead: pid (\d+)/.exec(l.stderr())?.[1]);
    // Without the log line the pid is NaN, which is not greater than 0, so the test stops here.
    expect(ahead).toBeGreaterThan(0);
    await page.keyboard.press('Escape');
    await bar(page).waitFor({ state: 'detached' });
    await expect.poll(() => l.stderr()).toMatch(/RESOURCE_DOWNLOAD_SUMMARY \{"status":"failed"/);
    // Never handed the launch, it ended with the dialog.
    await expect.poll(() => processIsGone(ahead)).toBe(true);
    // An absent message can only be checked after it has had time to appear.
    await page.waitForTimeout(500);
    expect(await page.locator('#tips-confirm').count()).toBe(0);
    // The page must be usable again after the cancelled entry, not stuck in its busy state.
    await expect.poll(() => page.locator('#enter-game').isEnabled()).toBe(true);
    await screenshot(page, screenshotPath('enter-game-resource-update-closed'));
  });

  it('reports a download failure with its code and puts the details on the clipboard', async () => {
    const data = await mkdtemp(path.join(tmpdir(), 'launcher-e2e-'));
    // Small files keep this short, since every node serves them corrupted and the download can
    // only end in failure.
    const { page } = await openLauncher(data, ['--resource-size', '65536', '--resource-fault', 'corrupt-every-node']);
    await agreeAndEnter(page);
    const message = page.getByText(/^更新出错，错误信息已复制到剪切板，请稍后重试或者联系客服。错误码：\d+$/);
    await message.waitFor();
    // The dialog closed before the message showed (its fade may still run).
    await bar(page).waitFor({ state: 'detached' });
    await screenshot(page, screenshotPath('enter-game-resource-update-failed'));
    // The message shows only a numeric code; the name of the corrupted item has to be found in the
    // copied details.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain(CORRUPTED_ITEM);
  });
});
