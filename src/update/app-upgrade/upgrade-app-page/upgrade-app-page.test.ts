/*
 * Starts a headless launcher in this process against a local operator that publishes a newer
 * package, and checks what the update page shows, which requests reach the operator and what is
 * handed to the installer. A test calls operator() first, because launch() and most helpers read
 * the running operator from a module variable; a hook closes both after the test. The wait for the
 * log line with the package URLs comes before a confirm, so that the version check is done by
 * then. A second group kills a launcher in a child process during its download and starts another
 * on the same base directory, which has to take over the running task.
 */
import { serviceProcessGone } from '../../../platform/node/download-service/service-exit.test-support.js';
import { NOTICE_DIALOG_VIEW } from '../../../ui/notice-dialog/state.js';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { renderClientVersion } from '../../../../operator/client-version-document.js';
import { startOperator, type OperatorOptions, type RunningOperator } from '../../../../operator/operator-server.js';
import { startHeadlessLauncher, type HeadlessLauncher, type HeadlessLauncherOptions } from '../../../cli/headless-launcher.js';
import { sourceProcessArgs } from '../../../../test/support/source-process.js';
import { appEnvironment } from '../../../services/app-environment.js';
import { SERVER_SELECT_ROUTE, UPGRADE_APP_ROUTE } from '../../../services/route-names.js';
import type { LauncherProgressState } from '../../../ui/progress-view/state.js';
import { clientVersionInfo } from '../../../config/client-version-info.js';
import { packageIdentity } from '../../../config/package-identity.js';
import type { TipsDialogState } from '../../../ui/tips-dialog/state.js';
import { lastErrorInfo } from '../../../services/last-error-info.js';
import { packageDownloadFile, packageDownloadIdentity } from '../package-download-identity.js';
import { UpgradeAppLogic } from '../upgrade-app-logic.js';
import { openServerSelect } from '../../../entry/open-server-select.js';
import { until } from '../../../../test/support/until.js';

// The update page on the whole launcher, against the demo operator offering a newer package.

const UPDATE_FAILED = '更新失败，可重试或使用当前版本继续游戏（错误码：2）';
/**
 * Both messages serve as the key by which a dialog is awaited, confirmed or cancelled. They repeat
 * the wording in upgrade-outcome-dialog.ts, so a change there has to be made here too.
 */
const INSTALL_FAILED = '安装未成功，可重试安装或使用当前版本继续游戏';
const REPO = path.resolve(import.meta.dirname, '../../../..');
/**
 * The other served files stay at 1 KiB, so the package alone decides how long a transfer lasts.
 */
const SMALL = { engineLibrarySize: 1024, resourceFileSize: 1024 };

/**
 * Set by operator() and launch(). The helpers below use op! without a check, so they work only
 * after operator() has resolved.
 */
let op: RunningOperator | undefined;
let launcher: HeadlessLauncher | undefined;

// The launcher goes first, while the operator it talks to still answers. Either variable may be
// unset: a test can fail before launch(), and cleanUp() clears the launcher it has closed.
afterEach(async () => {
  await launcher?.close();
  await op?.close();
  launcher = op = undefined;
});

async function operator(options: OperatorOptions = {}): Promise<RunningOperator> {
  // The test's options come last, so a test can override the 256 KiB of package code, and set a
  // transfer rate as well.
  op = await startOperator({ newer: true, packageCodeSize: 256 * 1024, ...SMALL, ...options });
  return op;
}

/** An installer that starts (and does nothing): a desktop without one answers that it did not start. */
const INSTALLER = { installerCommand: [process.execPath, '-e', ''] };

async function launch(options: Partial<HeadlessLauncherOptions> = {}): Promise<HeadlessLauncher> {
  // The desktop options are merged one level deeper than the rest; spreading options alone would
  // drop INSTALLER as soon as a test passes any desktop setting. A key that is present but
  // undefined still wins, so { installerCommand: undefined } leaves the launcher without an
  // installer.
  launcher = await startHeadlessLauncher({ configJson: op!.packagedConfig(), build: op!.launcherSettings(), ...options, desktop: { ...INSTALLER, ...options.desktop } });
  return launcher;
}

function page(l: HeadlessLauncher): LauncherProgressState | undefined {
  return l.ui.pages().find((p) => p.route === UPGRADE_APP_ROUTE)?.state as LauncherProgressState | undefined;
}

function untilProgress(l: HeadlessLauncher, test: (progress: number) => boolean, what: string) {
  // The page may not exist yet, hence the check for undefined. The callback yields the state
  // itself, so the caller gets the very state that passed the test and not a later one.
  return l.ui.waitUntil(() => {
    const state = page(l);
    return state !== undefined && test(state.progress) && state;
  }, what, 30_000);
}

/** Where the launcher keeps the package of the operator's first URL. */
function expectedPackagePath(l: HeadlessLauncher, ver = op!.tree.ver): string {
  // A first URL ending in orvane-101.apk gives orvane-101_<ver>_<subAgentId>.apk. The version
  // defaults to the one on offer; the stale package test passes the installed one instead.
  const name = path.basename(op!.tree.packageUrls[0]!, '.apk');
  return `${path.join(l.base, 'device', 'external')}/orvane/${name}_${ver}_${packageIdentity().subAgentId}.apk`;
}

function packageRequests(): string[] {
  // The query is cut off because it holds a cache buster that changes with time; what is left can
  // be compared with the pathname of a package URL.
  return op!.requests.filter((r) => r.url.startsWith('/apk/')).map((r) => r.url.replace(/\?.*$/, ''));
}

function installs(l: HeadlessLauncher): string[] {
  // Counts attempts, not installers that ran: a hand-off is listed even when the installer command
  // could not be started.
  return l.platform.nativeHost.handOffs.filter((h) => h.method === 'installApp').map((h) => h.argument);
}

/** Publishes a client version document of the operator's own content, changed as given. */
async function publishClientVersion(change: { packageMd5?: string; ver?: number }): Promise<void> {
  const tree = op!.tree;
  const text = renderClientVersion({
    ver: change.ver ?? tree.ver,
    oemServerListUrls: tree.serverListUrls,
    packageUrls: tree.packageUrls,
    packageMd5: change.packageMd5 ?? tree.packageMd5,
    engineVersionUrls: tree.engineVersionUrls,
  });
  // The pathname of a URL is also the file's place below tree.dir. path.join keeps tree.dir
  // although the pathname starts with a slash, where path.resolve would discard it. All URLs get
  // the new text, so it does not matter which one the launcher reads.
  for (const url of tree.clientVersionUrls) await writeFile(path.join(tree.dir, new URL(url).pathname), text);
}

/** Delivers first frames until the given route is on top, without delivering its own. */
async function runStartupUntil(l: HeadlessLauncher, route: string) {
  // Each round releases the top page and then waits for a page with another id, so no page gets
  // its first frame twice. The page returned has not had its own yet, which gives the test time to
  // prepare files before that page starts its work.
  for (;;) {
    const top = await l.ui.waitUntil(() => l.ui.topPage(), 'a page');
    if (top.route === route) return top;
    l.ui.deliverFirstFrame(top.id);
    await l.ui.waitUntil(() => l.ui.topPage()?.id !== top.id && l.ui.topPage(), `a page after ${top.route}`);
  }
}

describe('the update page', () => {
  // A directory with content stands for a package that cannot be deleted: the page logs that and
  // goes on to the server select page all the same.
  it.each(['a file', 'a directory'] as const)('finds the installed version current after all: deletes a stale package (%s) if it can and pushes the server select page', async (kind) => {
    await operator();
    const l = await launch({ autoFirstFrame: false });
    const upgrade = await runStartupUntil(l, UPGRADE_APP_ROUTE);
    // Startup has already opened the update page for the newer version. Lowering the offered
    // version to the installed one now makes the page's own check find nothing to update, 100
    // against 100 in the log.
    clientVersionInfo().version = appEnvironment().versionCode;
    const stale = expectedPackagePath(l, appEnvironment().versionCode);
    await mkdir(path.dirname(stale), { recursive: true });
    if (kind === 'a file') await writeFile(stale, 'an older package');
    else await mkdir(path.join(stale, 'inside'), { recursive: true });
    l.ui.deliverFirstFrame(upgrade.id);
    await l.ui.waitForRoute(SERVER_SELECT_ROUTE);
    // The update page stays below the server select page here. After a skip or a cancelled failure
    // dialog the server select page is the only one left.
    expect(l.ui.pages().map((p) => p.route)).toEqual([UPGRADE_APP_ROUTE, SERVER_SELECT_ROUTE]);
    expect(existsSync(stale)).toBe(kind === 'a directory');
    expect(l.log.lines.some((line) => line.startsWith('Stale APK not deleted: '))).toBe(kind === 'a directory');
    expect(packageRequests()).toEqual([]);
    expect(l.log.has(`apk version client 100 server = 100`)).toBe(true);
  });

  it('offers to install a package already in place with the right MD5, without downloading', async () => {
    await operator();
    const l = await launch({ autoFirstFrame: false });
    const upgrade = await runStartupUntil(l, UPGRADE_APP_ROUTE);
    const cached = expectedPackagePath(l);
    await mkdir(path.dirname(cached), { recursive: true });
    // A copy of the file the operator serves, so its MD5 is the one in the client version
    // document.
    await copyFile(path.join(op!.tree.dir, new URL(op!.tree.packageUrls[0]!).pathname), cached);
    l.ui.deliverAllFirstFrames();
    expect(upgrade.route).toBe(UPGRADE_APP_ROUTE);
    // The progress reaches 1 without any confirm, but the installer has to wait for the player.
    await untilProgress(l, (p) => p === 1, 'the downloaded package');
    expect(installs(l)).toEqual([]);
    l.ui.send(UPGRADE_APP_ROUTE, { type: 'progress-confirm' });
    await until(() => installs(l).length === 1, 'the installer');
    expect(installs(l)).toEqual([cached]);
    expect(packageRequests()).toEqual([]);
    expect(page(l)).toMatchObject({ mode: 'updateAvailable', progress: 1 });
  });

  it('shows the prompt first with its three actions, and the cancel of the first prompt ends the app', async () => {
    await operator();
    const l = await launch();
    await l.ui.waitForRoute(UPGRADE_APP_ROUTE);
    expect(page(l)).toMatchObject({ mode: 'updateAvailable', progress: 0, installing: false, live: false, remainingText: '0.0', speedText: null });
    expect(l.log.has('UpgradeAppLogic onInit')).toBe(true);
    // log.has finds a part of a line, which is enough for waiting; the next check compares the
    // whole line, with both URLs in order.
    await until(() => l.log.has('apk url : ['), 'the version check');
    expect(l.log.lines).toContain(`apk url : [${op!.tree.packageUrls.join(', ')}]`);
    l.ui.send(UPGRADE_APP_ROUTE, { type: 'progress-cancel' });
    await until(() => l.exits === 1, 'the exit');
    expect(packageRequests()).toEqual([]);
  });

  // The last column is what the error clip holds after the successful installation: the failure of
  // the first URL stays there although the second one delivered, and the clip is empty when
  // nothing failed.
  it.each([
    ['the first URL unreachable', 'unreachable', /^url : http:\/\/127\.0\.0\.1:\d+\/apk\/cdn1\/orvane-101\.apk, /],
    ['a wrong MD5 from the first URL', 'wrong-md5', /^APK MD5 校验失败，预期 [0-9a-f]{32}，实际 [0-9a-f]{32}$/],
    ['an upper-case "md5" in the document', 'upper-case', /^$/],
  ] as const)('downloads, verifies and installs with %s', async (_name, setup, clip) => {
    await operator();
    const [first, second] = op!.tree.packageUrls as [string, string];
    if (setup === 'unreachable') op!.faults.fail(first, { kind: 'reset' });
    if (setup === 'wrong-md5') {
      const file = path.join(op!.tree.dir, new URL(first).pathname);
      const bytes = await readFile(file);
      // Flips one byte 100 places before the end. The length stays the same, so only the MD5 can
      // tell the file from the right one. The second URL has its own file, which stays intact.
      bytes[bytes.length - 100] ^= 0xff;
      await writeFile(file, bytes);
    }
    // verifyPackageMd5 compares with ===, so the digest has to be brought to lower case before it
    // gets there. The log checks below expect the lower-case form in this case too.
    if (setup === 'upper-case') await publishClientVersion({ packageMd5: op!.tree.packageMd5.toUpperCase() });
    const l = await launch();
    await l.ui.waitForRoute(UPGRADE_APP_ROUTE);
    await until(() => l.log.has('apk url : '), 'the version check');
    l.ui.send(UPGRADE_APP_ROUTE, { type: 'progress-confirm' });
    await until(() => installs(l).length === 1, 'the installer');

    const packagePath = expectedPackagePath(l);
    expect(installs(l)).toEqual([packagePath]);
    expect(page(l)?.progress).toBe(1);
    expect(l.log.lines).toContain(`APK MD5 from ClientVersion.xml: ${op!.tree.packageMd5}`);
    expect(l.log.lines).toContain('apk save path: ' + packagePath);
    expect(lastErrorInfo().clip).toMatch(clip);
    const source = { urls: op!.tree.packageUrls, version: op!.tree.ver, subAgentId: packageIdentity().subAgentId, expectedMd5: op!.tree.packageMd5, packagePath };
    // With an upper-case digest the first URL delivers (index 0); in the other two cases the
    // second one does (index 1).
    const usedIndex = setup === 'upper-case' ? 0 : 1;
    // The URL's index is part of the identity, so each URL downloads into a file of its own. That
    // file has to be gone once the package is at its final path.
    const downloadFile = packageDownloadFile(packagePath, packageDownloadIdentity(source, usedIndex));
    expect(l.log.lines).toContain(`APK MD5: path=${downloadFile}, expected=${op!.tree.packageMd5}, actual=${op!.tree.packageMd5}, matched=true`);
    expect(existsSync(downloadFile)).toBe(false);
    // Only the last request is checked, which leaves open how often the first URL was asked before
    // it was given up.
    expect(packageRequests().at(-1)).toBe(new URL(usedIndex === 0 ? first : second).pathname);
    if (setup === 'wrong-md5') {
      const firstFile = packageDownloadFile(packagePath, packageDownloadIdentity(source, 0));
      expect(l.log.lines.some((line) => line.startsWith(`APK MD5: path=${firstFile}, `) && line.endsWith('matched=false'))).toBe(true);
      expect(existsSync(firstFile)).toBe(false);
    }
    // The identity is JSON text; it is parsed so that the order of its keys does not matter here.
    expect(JSON.parse(packageDownloadIdentity(source, 1))).toEqual({
      urls: [first, second],
      urlIndex: 1,
      url: second,
      version: op!.tree.ver,
      channel: packageIdentity().subAgentId,
      md5: op!.tree.packageMd5,
      cachePath: packagePath,
    });
  });

  it.each([
    ['timestamp', /^\?timer=\d{13}$/],
    ['digest', 'the MD5'],
  ] as const)('asks for the package with the %s cache buster, and for the documents with the time', async (cacheBuster, search) => {
    await operator();
    // A build option replaces the default of launch() as a whole, so the operator's settings have
    // to be spread in again beside the cache buster.
    const l = await launch({ build: { ...op!.launcherSettings(), cacheBuster } });
    await l.ui.waitForRoute(UPGRADE_APP_ROUTE);
    await until(() => l.log.has('apk url : '), 'the version check');
    l.ui.send(UPGRADE_APP_ROUTE, { type: 'progress-confirm' });
    await until(() => installs(l).length === 1, 'the installer');
    // The recorded URLs are bare paths, which URL can parse only with a base.
    const asked = op!.requests.map((r) => new URL(r.url, op!.baseUrl));
    const packages = asked.filter((u) => u.pathname.startsWith('/apk/'));
    expect(packages).toHaveLength(1);
    // The digest is known from the client version document, so it can mark the package. The
    // documents themselves carry the time in milliseconds, 13 digits, in both modes.
    if (search === 'the MD5') expect(packages[0]!.search).toBe(`?timer=${op!.tree.packageMd5}`);
    else expect(packages[0]!.search).toMatch(search);
    const documents = asked.filter((u) => u.pathname.endsWith('.xml'));
    expect(documents.length).toBeGreaterThanOrEqual(2);
    for (const u of documents) expect(u.search).toMatch(/^\?timer=\d{13}$/);
  });

  it('reports a failure on all URLs with its dialog, and a retry starts again at the first URL with an empty clip', async () => {
    await operator();
    const [first, second] = op!.tree.packageUrls as [string, string];
    // The prefix covers both package URLs, so the download runs out of URLs and the dialog has to
    // appear.
    op!.faults.fail('/apk/', { kind: 'status', status: 503 });
    const l = await launch();
    await l.ui.waitForRoute(UPGRADE_APP_ROUTE);
    await until(() => l.log.has('apk url : '), 'the version check');
    l.ui.send(UPGRADE_APP_ROUTE, { type: 'progress-confirm' });
    const dialog = await l.ui.waitForDialog(UPDATE_FAILED, 30_000);
    const tips = dialog.state as unknown as TipsDialogState;
    expect(tips).toMatchObject({ title: '更新失败', confirmText: '重新下载', cancelText: '继续游戏' });
    // The detail starts with the list of URLs, followed by one failure per URL in the order they
    // were tried. The s flag lets the dot match line breaks between them.
    expect(tips.detail).toMatch(new RegExp(`^\\[${first}, ${second}\\]\\nurl : ${first}, .*url : ${second}, `, 's'));
    const info = lastErrorInfo();
    expect(info).toMatchObject({ code: 'APP_DOWN', message: '最新客户端下载失败，错误码：2', clip: tips.detail, info: tips.detail });
    expect(l.log.lines).toContain('APK update failed: ' + tips.detail);
    expect(page(l)?.progress).toBe(0);

    op!.faults.clear();
    // The first round's requests are cut off by this count, so what remains belongs to the retry:
    // one request, to the first URL and not to the one tried last.
    const before = packageRequests().length;
    l.ui.confirm(UPDATE_FAILED);
    await until(() => installs(l).length === 1, 'the installer');
    expect(packageRequests().slice(before)).toEqual([new URL(first).pathname]);
    expect(lastErrorInfo().clip).toBe('');
  });

  it('refuses a document without a valid MD5 at once, with the reason in the dialog', async () => {
    await operator();
    // Has to be in place before the launcher starts, since startup already reads the document.
    await publishClientVersion({ packageMd5: 'not-a-digest' });
    const l = await launch();
    await l.ui.waitForRoute(UPGRADE_APP_ROUTE);
    await until(() => l.log.has('apk url : '), 'the version check');
    l.ui.send(UPGRADE_APP_ROUTE, { type: 'progress-confirm' });
    const dialog = await l.ui.waitForDialog(UPDATE_FAILED);
    expect((dialog.state as unknown as TipsDialogState).detail).toBe(`[${op!.tree.packageUrls.join(', ')}]\nClientVersion.xml 缺少有效的 APK md5`);
    expect(packageRequests()).toEqual([]);
    // Cancel in this dialog means playing on with the current version, unlike the cancel of the
    // first prompt, which ends the app.
    l.ui.cancel(UPDATE_FAILED);
    await l.ui.waitForRoute(SERVER_SELECT_ROUTE);
    expect(l.ui.pages().map((p) => p.route)).toEqual([SERVER_SELECT_ROUTE]);
  });

  it('keeps a package that finished in the background for the install button', async () => {
    // 256 KiB at 512 KiB per second take about half a second, enough to see a progress between 0
    // and 1 and to pause before the end.
    await operator({ packageBytesPerSecond: 512 * 1024 });
    const l = await launch();
    await l.ui.waitForRoute(UPGRADE_APP_ROUTE);
    await until(() => l.log.has('apk url : '), 'the version check');
    l.ui.send(UPGRADE_APP_ROUTE, { type: 'progress-confirm' });
    const rising = await untilProgress(l, (p) => p > 0, 'download progress');
    // While bytes arrive the progress stays at 0.99 or below, so the waits for exactly 1 cannot be
    // met by a transfer that is merely almost complete.
    expect(rising.progress).toBeLessThanOrEqual(0.99);
    expect(rising.remainingText).toMatch(/^ ?\d+\.\d\d $/);
    l.ui.lifecycle.set('paused');
    await untilProgress(l, (p) => p === 1, 'the downloaded package');
    // The package was finished while the app was paused, so the confirm given before the download
    // no longer opens the installer; the player has to confirm again.
    expect(installs(l)).toEqual([]);
    const requests = packageRequests().length;

    l.ui.lifecycle.set('resumed');
    l.ui.send(UPGRADE_APP_ROUTE, { type: 'progress-confirm' });
    await until(() => installs(l).length === 1, 'the installer');
    // An unchanged count shows that the second confirm used the package already in place.
    expect(packageRequests()).toHaveLength(requests);
  });

  it('goes on with the current version from the link during a download: cancelled, no dialog', async () => {
    // At this rate the transfer lasts about two seconds, so the skip arrives while it is still
    // running.
    await operator({ packageBytesPerSecond: 128 * 1024 });
    const l = await launch();
    await l.ui.waitForRoute(UPGRADE_APP_ROUTE);
    await until(() => l.log.has('apk url : '), 'the version check');
    l.ui.send(UPGRADE_APP_ROUTE, { type: 'progress-confirm' });
    await untilProgress(l, (p) => p > 0, 'download progress');
    l.ui.send(UPGRADE_APP_ROUTE, { type: 'progress-skip' });
    await l.ui.waitForRoute(SERVER_SELECT_ROUTE);
    expect(l.ui.pages().map((p) => p.route)).toEqual([SERVER_SELECT_ROUTE]);
    // That something does not happen cannot be awaited, so a late dialog or installer call gets
    // 300 ms to show up before the checks.
    await new Promise((r) => setTimeout(r, 300));
    // The server select page opens its group notice by itself; no other dialog may be up.
    expect(l.ui.dialogs().filter((d) => d.view !== NOTICE_DIALOG_VIEW)).toEqual([]);
    expect(installs(l)).toEqual([]);
    expect(existsSync(expectedPackagePath(l))).toBe(false);
    expect(l.log.has('APK update failed: ')).toBe(false);
  });

  // The commands are functions because the table is evaluated while the tests are collected,
  // before operator() has set the operator whose directory the first one needs.
  it.each([
    ['cannot be started', () => [path.join(op!.tree.dir, 'no-such-installer')], 'desktop host: installer did not start: '],
    ['is not set', () => undefined, 'desktop host: installApp: no installer command is set, the installer did not start'],
  ])('shows the install dialog when the installer command %s, and retries the installation', async (_what, command, logged) => {
    await operator();
    const l = await launch({ desktop: { installerCommand: command() } });
    await l.ui.waitForRoute(UPGRADE_APP_ROUTE);
    await until(() => l.log.has('apk url : '), 'the version check');
    l.ui.send(UPGRADE_APP_ROUTE, { type: 'progress-confirm' });
    const dialog = await l.ui.waitForDialog(INSTALL_FAILED, 30_000);
    const packagePath = expectedPackagePath(l);
    expect(dialog.state).toMatchObject({ title: '安装未成功', confirmText: '重试安装', cancelText: '继续游戏', detail: '无法启动系统安装器: ' + packagePath });
    expect(l.log.lines).toContain('无法启动系统安装器: ' + packagePath);
    expect(l.log.has(logged)).toBe(true);
    // The download itself succeeded, so the progress stays at 1 and the retry below repeats only
    // the hand-off, without another request.
    expect(page(l)?.progress).toBe(1);
    const requests = packageRequests().length;
    l.ui.confirm(INSTALL_FAILED);
    await until(() => installs(l).length === 2, 'the second installation');
    expect(packageRequests()).toHaveLength(requests);
    await l.ui.waitForDialog(INSTALL_FAILED);
  });
});

describe('the update page after the launcher was killed during a download', () => {
  const childEntry = path.join(REPO, 'test/support/headless-launcher-child.ts');
  // Given to the child and to the launcher that follows it, so both use the same idle time for the
  // service.
  const IDLE_MS = 500;

  /** Runs a launcher in a child process that confirms the update, and kills it once the download moves. */
  async function killDuringDownload(): Promise<string> {
    // The directory outlives the child and is returned: the next launcher finds the running task
    // only by starting on the same base.
    const base = await mkdtemp(path.join(tmpdir(), 'launcher-killed-'));
    const child = spawn(process.execPath, sourceProcessArgs(childEntry, base, op!.packagedConfig(), JSON.stringify(op!.launcherSettings()), String(IDLE_MS)), {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const lines = readline.createInterface({ input: child.stdout });
    try {
      await new Promise<void>((resolve, reject) => {
        // A child that ends by itself fails the test at once with its exit code, where waiting for
        // progress would only run into the timeout.
        child.once('exit', (code) => reject(new Error(`the launcher ended early with ${code}`)));
        lines.on('line', (line) => {
          const m = /^progress (\S+)$/.exec(line);
          // "progress 0" is passed over; the first value above 0 shows that bytes have arrived.
          if (m && Number(m[1]) > 0) resolve();
        });
      });
    } finally {
      child.removeAllListeners('exit');
      // SIGKILL cannot be caught, so the child has no chance to cancel its task or tidy up.
      child.kill('SIGKILL');
      await once(child, 'exit').catch(() => undefined);
    }
    expect(child.signalCode).toBe('SIGKILL');
    // Fixes the starting point for the callers: any request beyond this one was made after the
    // kill.
    expect(packageRequests()).toHaveLength(1);
    return base;
  }

  // The order matters: the service process may still use files below the base directory, so that
  // is removed only once the process is gone. Clearing the variable keeps the hook from closing
  // the launcher a second time.
  async function cleanUp(l: HeadlessLauncher, base: string): Promise<void> {
    await l.close();
    launcher = undefined;
    await serviceProcessGone(l.supportDirectory);
    await rm(base, { recursive: true, force: true });
  }

  it('resumes the same background task without asking and without starting the installer', async () => {
    // 1 MiB at 256 KiB per second takes about four seconds, which leaves part of the transfer to
    // run after the child is killed.
    await operator({ packageCodeSize: 1024 * 1024, packageBytesPerSecond: 256 * 1024 });
    const base = await killDuringDownload();

    const l = await launch({ base, downloadService: 'service-process', serviceIdleMs: IDLE_MS });
    try {
      await l.ui.waitForRoute(UPGRADE_APP_ROUTE);
      await untilProgress(l, (p) => p === 1, 'the downloaded package');
      // Nobody confirmed: the recovery ran the download by itself, asking nothing and installing nothing.
      expect(l.log.lines).toContain(`APK MD5 from ClientVersion.xml: ${op!.tree.packageMd5}`);
      expect(l.ui.dialogs()).toEqual([]);
      expect(installs(l)).toEqual([]);
      expect(l.log.has('APK update failed: ')).toBe(false);
      // The task of the killed launcher ran on in the service and was taken over: one request in all.
      expect(packageRequests()).toEqual([new URL(op!.tree.packageUrls[0]!).pathname]);
      const packagePath = expectedPackagePath(l);
      const source = { urls: op!.tree.packageUrls, version: op!.tree.ver, subAgentId: packageIdentity().subAgentId, expectedMd5: op!.tree.packageMd5, packagePath };
      // Index 0 names the file the child's task was writing to. Its MD5 line in the new launcher's
      // log shows that this file was verified and not one from another URL.
      const downloadFile = packageDownloadFile(packagePath, packageDownloadIdentity(source, 0));
      expect(l.log.lines).toContain(`APK MD5: path=${downloadFile}, expected=${op!.tree.packageMd5}, actual=${op!.tree.packageMd5}, matched=true`);

      l.ui.send(UPGRADE_APP_ROUTE, { type: 'progress-confirm' });
      await until(() => installs(l).length === 1, 'the installer');
      expect(installs(l)).toEqual([packagePath]);
    } finally {
      await cleanUp(l, base);
    }
  });

  it('does not run a confirm held during the recovery check again once the resumed download failed on every URL', async () => {
    await operator({ packageCodeSize: 1024 * 1024, packageBytesPerSecond: 256 * 1024 });
    const [first, second] = op!.tree.packageUrls as [string, string];
    const served = path.join(op!.tree.dir, new URL(first).pathname);
    const bytes = await readFile(served);
    // Changed before the child starts, so the task that is taken over carries the wrong byte. It
    // completes normally and fails only at the MD5 check, after which the second URL answers 503
    // and none is left.
    bytes[bytes.length - 100] ^= 0xff;
    await writeFile(served, bytes);
    const base = await killDuringDownload();
    op!.faults.fail(second, { kind: 'status', status: 503 });

    const l = await launch({ base, downloadService: 'service-process', serviceIdleMs: IDLE_MS, autoFirstFrame: false });
    try {
      await runStartupUntil(l, UPGRADE_APP_ROUTE);
      // The page's own controller stays idle (no first frame); this one does the recovery, and the
      // player's confirm arrives while it is still looking.
      const logic = new UpgradeAppLogic({ mounted: true }, () => undefined, openServerSelect);
      // Not awaited, so that the confirm below comes in while the recovery is still checking.
      // Awaiting it here would leave no held confirm to test.
      const recovery = logic.recover();
      expect(await logic.confirm()).toBe(false);
      await recovery;
      await l.ui.waitForDialog(UPDATE_FAILED, 30_000);
      expect(logic.busy).toBe(false);
      // Each download run logs this line once. A second one would mean that the held confirm had
      // started another run after the failure.
      expect(l.log.lines.filter((line) => line.startsWith('APK MD5 from ClientVersion.xml: '))).toHaveLength(1);
      expect(l.log.lines.filter((line) => line.startsWith('APK update failed: '))).toHaveLength(1);
      const list = `[${first}, ${second}]`;
      expect(lastErrorInfo().info).toMatch(new RegExp(`^\\[${first}, ${second}\\]\\nAPK MD5 校验失败，.*url : ${second}, `, 's'));
      // Two parts mean that the list of URLs occurs exactly once, so the text describes a single
      // failed run.
      expect(lastErrorInfo().info!.split(list)).toHaveLength(2);
      // The first URL was asked once although two launchers worked on it, because the second took
      // over the task; the only new request went to the second URL.
      expect(packageRequests()).toEqual([new URL(first).pathname, new URL(second).pathname]);
    } finally {
      await cleanUp(l, base);
    }
  });
});

