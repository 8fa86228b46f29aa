/*
 * Runs a headless launcher against an operator server and checks the pages, dialogs, native calls
 * and log lines that a start-up leaves behind. One operator serves the whole suite, and the tests
 * steer it through its fault switches and its launcher-config values. Each test starts a launcher
 * of its own and waits for a route, a dialog or a condition before it reads any state, because
 * start-up carries on asynchronously after the launcher is returned.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startOperator, type RunningOperator } from '../operator/operator-server.js';
import { SERVER_SELECT_ROUTE, STARTUP_PAGE_ROUTE, UPGRADE_APP_ROUTE } from '../src/services/route-names.js';
import {
  CLIENT_VERSION_FAILED_MESSAGE,
  CONFIG_FAILED_MESSAGE,
  RETRY_CLIENT_VERSION_MESSAGE,
  SERVER_CONFIG_FAILED_MESSAGE,
} from '../src/app/startup/startup-notice.js';
import { START_FAILURE_TEXT } from '../src/app/startup/start-screen/state.js';
import type { StartupPageState } from '../src/app/startup/startup-page/state.js';
import { CONFIG_EMPTY } from '../src/config/launcher-config.js';
import { startTestServer } from './support/test-http-server.js';
import { LAUNCHER_CONFIG_PATH } from '../src/config/service-endpoints.js';
import type { TipsDialogState } from '../src/ui/tips-dialog/state.js';
import { startHeadlessLauncher, type HeadlessLauncher } from '../src/cli/headless-launcher.js';

// The start-up chain from the start screen to the server select page or the upgrade page, on the
// demo operator, with the operator's fault switches standing in for a bad network.

let operator: RunningOperator;

beforeAll(async () => {
  operator = await startOperator({});
});

afterAll(() => operator.close());

// Faults and launcher-config values live on the shared operator, so a 500 or a popApplyPermission
// of 0 set by one test would otherwise reach the next. It does not bring a stopped operator back;
// the test that stops it has to do that.
beforeEach(() => {
  operator.faults.clear();
  operator.setLauncherConfig({ popApplyPermission: 1 });
});

/**
 * The extra options are spread last and only one level deep: a test that passes its own build
 * replaces the whole object and must spread launcherSettings() into it again.
 */
const launch = (extra: Partial<Parameters<typeof startHeadlessLauncher>[0]> = {}) =>
  startHeadlessLauncher({ configJson: operator.packagedConfig(), build: operator.launcherSettings(), ...extra });

/**
 * Keeps the arguments in call order, so comparing the result with a one-element array also proves
 * that the method was called exactly once.
 */
const hostCalls = (l: HeadlessLauncher, method: string) => l.platform.nativeHost.calls.filter((c) => c.method === method).map((c) => c.argument);
/**
 * Needs an open dialog: without one the state is undefined and reading detail throws. Wait for the
 * dialog first.
 */
const dialogDetail = (l: HeadlessLauncher) => (l.ui.topDialog()?.state as unknown as TipsDialogState).detail;
/**
 * The cast checks nothing, so this only makes sense while the start-up page is on top.
 */
const indicatorVisible = (l: HeadlessLauncher) => (l.ui.topPage()?.state as unknown as StartupPageState).indicator.visible;

describe('start-up', () => {
  it('pushes the server select page above the start-up page when the version code equals "ver"', async () => {
    const l = await launch();
    await l.ui.waitForRoute(SERVER_SELECT_ROUTE);
    expect(l.ui.navigator.routes()).toEqual([STARTUP_PAGE_ROUTE, SERVER_SELECT_ROUTE]);
    expect(hostCalls(l, 'uploadOemId')).toEqual([{ oemid: '' }]);
    // The number 1 from the service reaches the native side as the string '1'.
    expect(hostCalls(l, 'setCanRequestPermission')).toEqual([{ canRequestPermission: '1' }]);
    expect(l.log.lines).toContain('load client version');
  });

  it('replaces the start-up page by the upgrade page when the installed build is older', async () => {
    const l = await launch({ desktop: { buildNumber: '99' } });
    await l.ui.waitForRoute(UPGRADE_APP_ROUTE);
    // A single entry shows that the page was replaced: with a push, the start-up page would still
    // be listed beneath it.
    expect(l.ui.navigator.routes()).toEqual([UPGRADE_APP_ROUTE]);
  });

  it('sends "0" to the native switch and asks no permission when the service says so', async () => {
    operator.setLauncherConfig({ popApplyPermission: 0 });
    const l = await launch();
    await l.ui.waitForRoute(SERVER_SELECT_ROUTE);
    expect(hostCalls(l, 'setCanRequestPermission')).toEqual([{ canRequestPermission: '0' }]);
    expect(l.platform.permissions.requested).toEqual([]);
  });

  it('without network and cache shows the client version message; retry tries the cache, then the network; cancel exits', async () => {
    // Takes the operator away from the whole suite, hence the finally block: without resume() the
    // later tests would have no server, even if this one fails half way.
    await operator.stop();
    try {
      const l = await launch();
      await l.ui.waitForDialog(CLIENT_VERSION_FAILED_MESSAGE);
      expect(l.ui.navigator.routes()).toEqual([STARTUP_PAGE_ROUTE]);
      expect(indicatorVisible(l)).toBe(false);
      l.ui.confirm(CLIENT_VERSION_FAILED_MESSAGE);
      await l.ui.waitForDialog(RETRY_CLIENT_VERSION_MESSAGE);
      expect(l.log.lines).toContain('load client version form local');
      l.ui.cancel(RETRY_CLIENT_VERSION_MESSAGE);
      // The exit follows the cancel asynchronously, so the counter is polled rather than read at
      // once.
      await l.ui.waitUntil(() => l.exits === 1, 'the native exit');
    } finally {
      await operator.resume();
    }
  });

  it('goes straight on to the client version in the same attempt once config.json loads', async () => {
    const l = await launch({ configJson: '{"broken": ' });
    await l.ui.waitForDialog(CONFIG_FAILED_MESSAGE);
    // The file has to be repaired before the confirm, which sets off the next read of it.
    await l.writeConfigJson(operator.packagedConfig());
    l.ui.confirm(CONFIG_FAILED_MESSAGE);
    await l.ui.waitForRoute(SERVER_SELECT_ROUTE);
    // The prefix also matches the line logged for a load from the cache, so this one-element
    // result rules out both a cache load and a second network attempt.
    expect(l.log.lines.filter((line) => line.startsWith('load client version'))).toEqual([
      'load client version [' + operator.tree.clientVersionUrls.join(', ') + ']',
    ]);
  });

  it('shows each failed server list URL once in the dialog, also after a retry, and a retry runs the whole second stage again', async () => {
    // Both paths have to fail, or a list from the other one would let start-up go on. The
    // different statuses are why the pattern below ends in 50[02].
    operator.faults.fail('/oem/', { kind: 'status', status: 500 });
    operator.faults.fail('/oem-backup/', { kind: 'status', status: 502 });
    const l = await launch();
    // The first confirm meets the same faults and brings the dialog back; the second comes after
    // they are cleared and lets start-up through.
    for (let attempt = 0; attempt < 2; attempt++) {
      await l.ui.waitForDialog(SERVER_CONFIG_FAILED_MESSAGE);
      const lines = dialogDetail(l).split('\n');
      // If failures piled up across attempts, the second round would show twice as many lines as
      // there are URLs.
      expect(lines).toHaveLength(operator.tree.serverListUrls.length);
      // Dots and question marks in the URL are escaped, since they would otherwise act as pattern
      // characters.
      operator.tree.serverListUrls.forEach((url, i) => expect(lines[i]).toMatch(new RegExp(`^url = ${url.replace(/[.?]/g, '\\$&')}， Bad response status 50[02]$`)));
      if (attempt === 1) operator.faults.clear();
      l.ui.confirm(SERVER_CONFIG_FAILED_MESSAGE);
      // Without this wait the next round could find the old dialog still open and take it for the
      // result of the retry.
      await l.ui.waitUntil(() => l.ui.dialogs().length === 0, 'the dialog to close');
    }
    await l.ui.waitForRoute(SERVER_SELECT_ROUTE);
  });

  it('adds a launcher-config failure to the dialog detail, and confirm runs the second stage again', async () => {
    // The final 1 limits the fault to one request, so the retry succeeds without the faults being
    // cleared.
    operator.faults.fail(LAUNCHER_CONFIG_PATH, { kind: 'status', status: 500 }, 1);
    const l = await launch();
    await l.ui.waitForDialog(SERVER_CONFIG_FAILED_MESSAGE);
    expect(dialogDetail(l)).toBe('启动加载失败: ' + CONFIG_EMPTY);
    l.ui.confirm(SERVER_CONFIG_FAILED_MESSAGE);
    await l.ui.waitForRoute(SERVER_SELECT_ROUTE);
    expect(hostCalls(l, 'setCanRequestPermission')).toEqual([{ canRequestPermission: '1' }]);
  });

  it('ends with the launcher-config dialog within the deadline when the answer trickles in a byte a second', async () => {
    // The body is 91 bytes of ASCII, so at one byte a second it would take about a minute and a
    // half, far beyond the 6000 ms limit. Data keeps arriving all the while, so a time-out on
    // silence would not fire; only a limit on the whole answer ends it.
    const body = JSON.stringify({ Code: 0, Message: 'ok', IsSuccess: true, Data: { CheckProtocol: 0, UseOfficialScript: 0 } });
    const trickle = await startTestServer((_q, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) });
      let at = 0;
      // Arguments are evaluated from left to right, so each tick sends one character: slice(0, 1),
      // then slice(1, 2), and so on.
      const timer = setInterval(() => res.write(body.slice(at, ++at)), 1000);
      // Stops the timer once the launcher drops the connection; otherwise it would go on writing
      // to a closed response.
      res.on('close', () => clearInterval(timer));
    });
    try {
      const l = await launch({ build: { ...operator.launcherSettings(), launcherConfigHost: trickle.origin } });
      await l.ui.waitForDialog(SERVER_CONFIG_FAILED_MESSAGE);
      expect(dialogDetail(l)).toBe('启动加载失败: ' + CONFIG_EMPTY);
      expect(l.log.has('error message = 数据请求错误：Answer not complete within 6000 ms')).toBe(true);
    } finally {
      await trickle.close();
    }
  });

  it('stays on the start-up page with its indicator hidden when a dialog is closed with the back key', async () => {
    operator.faults.fail('/oem/', { kind: 'status', status: 500 });
    operator.faults.fail('/oem-backup/', { kind: 'status', status: 500 });
    const l = await launch();
    await l.ui.waitForDialog(SERVER_CONFIG_FAILED_MESSAGE);
    // Back is neither confirm nor cancel: no new attempt begins and, as the last check shows, the
    // launcher does not exit.
    l.ui.pressBack();
    await l.ui.waitUntil(() => l.ui.dialogs().length === 0, 'the dialog to close');
    expect(l.ui.navigator.routes()).toEqual([STARTUP_PAGE_ROUTE]);
    expect(indicatorVisible(l)).toBe(false);
    expect(l.exits).toBe(0);
  });

  it('shows the retry text on the start screen when discovery fails, and a tap starts the stage again', async () => {
    // Start is held back so that the obstacle below can be put into the launcher's base directory
    // first.
    const l = await launch({ start: false });
    const documents = path.join(l.base, 'device', 'app_flutter');
    await mkdir(path.dirname(documents), { recursive: true });
    // A plain file now sits where a directory is expected, so creating a directory at or below
    // that path fails.
    await writeFile(documents, 'not a directory');
    l.start();
    await l.ui.waitUntil(() => (l.ui.topPage()?.state as { failureText?: string } | null)?.failureText === START_FAILURE_TEXT, 'the retry text');
    expect(l.log.has('启动初始化失败: ')).toBe(true);
    // The obstacle must go before the retry, or the stage would fail again in the same way.
    await rm(documents);
    l.ui.send(l.ui.topPage()!.id, { type: 'retry' });
    await l.ui.waitForRoute(SERVER_SELECT_ROUTE);
  });
});
