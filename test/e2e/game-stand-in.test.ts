/*
 * Starts `launcher game` directly, without the launcher's own window, and reads in Chromium what
 * its page makes of the launch configuration and launch text. startGame covers the ordinary start:
 * it spawns the process and waits for the "GAME:" line with the page address. The test of the
 * --ahead mode spawns its own processes, because there the launch arrives over stdin. Each test
 * works in a fresh root directory, and the spawned children are collected in games so that
 * afterAll can end those still running.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_BUILD_SETTINGS } from '../../src/config/settings.js';
import { writeLaunchConfiguration } from '../../src/entry/write-launch-configuration.js';
import { launchChromium, openPage, screenshot, screenshotPath } from './chromium.js';

/**
 * Points at the built program, so the project has to be built before these tests run.
 */
const LAUNCHER = path.resolve(import.meta.dirname, '../../dist/src/cli/launcher.js');

let browser: Browser;
const games: ChildProcess[] = [];
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // exitCode stays null while a process runs; games that a test has already seen quit are passed
  // over.
  for (const game of games) if (game.exitCode === null) game.kill('SIGTERM');
  await browser?.close();
});

/** `launcher game --no-open` on a data root; answers its page address. */
function startGame(root: string, launchText: string): Promise<{ url: string; child: ChildProcess }> {
  // The "--" ends the options, so the launch text reaches the game as one plain argument, even
  // when it is empty.
  const child = spawn(process.execPath, [LAUNCHER, 'game', '--root', root, '--no-open', '--via', 'jumpToGame', '--', launchText], { stdio: ['ignore', 'pipe', 'pipe'] });
  games.push(child);
  let out = '';
  let err = '';
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  return new Promise((resolve, reject) => {
    // A game that dies before printing its address fails the start with its stderr. Once the
    // promise has resolved, this rejection has no effect.
    child.once('exit', (code) => reject(new Error(`launcher game ended with ${code}: ${err}`)));
    child.stdout!.on('data', (d: Buffer) => {
      // Output is joined across chunks, and the m flag lets the line be found among others.
      out += d.toString();
      const match = /^GAME: (\S+)$/m.exec(out);
      if (match) resolve({ url: match[1]!, child });
    });
  });
}

describe('launcher game', () => {
  it('shows the server, gateways, ids and launch data it was handed, and ends when the player quits', async () => {
    const root = await mkdtemp(path.join(tmpdir(), 'game-'));
    // The two gateways share a name and differ in host and port, so the page has to list them by
    // address. The jump server carries an area_id of its own, which is shown beside it.
    const config = {
      version: 1,
      area_id: 202,
      servers: [{ name: '新一服', host: '10.0.0.1', port: 7000 }, { name: '新一服', host: '2001:db8::1', port: 7001 }],
      package: 'com.veltra.orvane',
      promoter_id: '0',
      subpackage_id: '-1',
      check_protocol: 0,
      app_store_review: false,
      jump_servers: [{ name: '跳', host: '10.0.0.3', port: 8000, area_id: 301 }],
      group_id: 5,
      qq: '',
    };
    // The configuration has to be in the root before the start, since this game is handed its
    // launch on the command line.
    await writeLaunchConfiguration(JSON.stringify(config), root, DEFAULT_BUILD_SETTINGS.launchKey);
    const { url, child } = await startGame(root, '{"wxAppId":null,"agentId":"12","soPath":"","stPoint":"common|version:1.0.0","gameType":"orvane"}');
    const page = await openPage(browser, url);
    await page.locator('#game-server').waitFor();
    expect(await page.locator('#game-server').textContent()).toBe('新一服（area_id 202）');
    // Host and port are joined by a plain colon, without brackets round the IPv6 host.
    expect(await page.locator('#game-servers li').allTextContents()).toEqual(['10.0.0.1:7000', '2001:db8::1:7001']);
    expect(await page.locator('#game-jump-servers li').allTextContents()).toEqual(['10.0.0.3:8000 (area 301)']);
    expect(await page.locator('#game-ids').textContent()).toContain('com.veltra.orvane');
    expect(await page.locator('#game-launch-data').textContent()).toContain('common|version:1.0.0');
    // The value of --via appears on the page in full-width brackets.
    expect(await page.getByText('（jumpToGame）').count()).toBe(1);
    await screenshot(page, screenshotPath('game-stand-in'));
    // Drops startGame's rejecting listener, as the exit is now expected. The new one is attached
    // before the click, so that a quick exit is not missed.
    child.removeAllListeners('exit');
    const ended = new Promise<number | null>((resolve) => child.once('exit', resolve));
    await page.locator('#game-quit').click();
    expect(await ended).toBe(0);
  });

  it('in a tab opened by hand, which no script may close, says that the game has ended', async () => {
    const root = await mkdtemp(path.join(tmpdir(), 'game-'));
    const { url, child } = await startGame(root, '{}');
    // The context is made here with a fixed window, because the checks below count on its middle
    // at 640 by 360.
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    const page = await context.newPage();
    // A tab that was somewhere else before: only a tab with one page behind it may be closed by a script.
    await page.goto('data:text/html,<p>start</p>');
    await page.goto(url);
    await page.locator('#game-quit').waitFor();
    child.removeAllListeners('exit');
    const ended = new Promise<number | null>((resolve) => child.once('exit', resolve));
    await page.locator('#game-quit').click();
    expect(await ended).toBe(0);
    const farewell = page.getByRole('status');
    await farewell.waitFor();
    // The game process is gone while its tab stays, so the farewell is all the player has to go
    // by.
    expect(page.isClosed()).toBe(false);
    expect(await farewell.textContent()).toBe('游戏已结束，可以关闭此页面。');
    const box = (await farewell.boundingBox())!;
    // A range measures the text itself, where the element's own box could be centred with the text
    // off to one side.
    const text = (await page.locator('.shell-farewell').evaluate((p) => {
      const range = document.createRange();
      range.selectNodeContents(p);
      const r = range.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    }));
    // The text stands in the middle of the window, whole.
    expect(Math.abs(text.x + text.width / 2 - 640)).toBeLessThan(2);
    // Half of 720 is 360; up to two pixels are allowed for rounding.
    expect(Math.abs(text.y + text.height / 2 - 360)).toBeLessThan(2);
    expect(box.width).toBe(1280);
    await screenshot(page, screenshotPath('game-stand-in-ended'));
    await context.close();
  });

  it('started ahead, serves before the launch, reads the launch configuration only once handed it, and ends unused when its input closes', async () => {
    const root = await mkdtemp(path.join(tmpdir(), 'game-'));
    // stdin is a pipe here because an --ahead game receives its launch there, and takes its
    // closing as the sign that none will come.
    const child = spawn(process.execPath, [LAUNCHER, 'game', '--root', root, '--ahead'], { stdio: ['pipe', 'pipe', 'pipe'] });
    games.push(child);
    let out = '';
    child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    // Half a second without an exit or any output shows that the game is waiting for its launch.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(child.exitCode).toBe(null);
    expect(out).toBe('');
    // Written after the game came up: what it shows must be this one.
    await writeLaunchConfiguration(JSON.stringify({ version: 1, area_id: 7, servers: [{ name: '晚到服', host: '10.0.0.9', port: 7009 }] }), root, DEFAULT_BUILD_SETTINGS.launchKey);
    // The launch is a single line of JSON, ended by a newline. It carries what --via and the
    // argument after "--" carry in an ordinary start.
    child.stdin!.end(`${JSON.stringify({ via: 'launchPreparedGame', launchText: '{"stPoint":"ahead"}', open: false })}\n`);
    // The listener attached earlier runs first and adds the chunk to out, so this one tests the
    // text with the newest output included.
    const url = await new Promise<string>((resolve) => child.stdout!.on('data', () => /^GAME: (\S+)$/m.test(out) && resolve(/^GAME: (\S+)$/m.exec(out)![1]!)));
    const page = await openPage(browser, url);
    await page.locator('#game-server').waitFor();
    expect(await page.locator('#game-server').textContent()).toBe('晚到服（area_id 7）');
    // textContent joins the row's cells with nothing between them: "stPoint" and "ahead" read as
    // "stPointahead".
    expect(await page.locator('#game-launch-data').textContent()).toBe('stPointahead');
    expect(await page.getByText('（launchPreparedGame）').count()).toBe(1);

    const unused = spawn(process.execPath, [LAUNCHER, 'game', '--root', root, '--ahead'], { stdio: ['pipe', 'pipe', 'pipe'] });
    games.push(unused);
    const ended = new Promise<number | null>((resolve) => unused.once('exit', resolve));
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Closing the input without having written a line must count as an ordinary end, with exit
    // code 0.
    unused.stdin!.end();
    expect(await ended).toBe(0);
  });

  it('tells what went wrong with a file that is no launch configuration', async () => {
    const root = await mkdtemp(path.join(tmpdir(), 'game-'));
    // Nothing was written to this root. The game must still come up and print its address, and
    // report the failure on its page.
    const { url } = await startGame(root, '');
    const page = await openPage(browser, url);
    const error = page.locator('#game-error');
    await error.waitFor();
    expect(await error.textContent()).toContain('Cannot read file: ' + path.join(root, 'GameLaunchConfig.json'));
  });
});
