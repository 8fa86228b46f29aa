/*
 * Runs the resource update dialog from opening to closing against a local operator server whose
 * responses can be slowed, replaced or broken. The operator is shared by the tests, while the
 * entry context (UI, native host, log, data root) is normally made anew by open(). open() selects
 * a server, starts the dialog and returns at once with the recorded states and a promise for its
 * closing. Tests then set faults or connectivity before the dialog's own asynchronous work reaches
 * the step concerned, and judge the outcome by dialogs, clipboard, log and launch count.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startOperator, type RunningOperator } from '../../../operator/operator-server.js';
import { CORRUPTED_ITEM } from '../../../operator/resource-faults.js';
import { setUpEntryTest, type EntryTestContext } from '../../../test/support/entry-harness.js';
import { mountSmallFileSystem } from '../../../test/support/small-file-system.js';
import { entryServerList } from '../../../test/support/entry-server-list.js';
import { answer } from '../../platform/headless/scripted-channel.js';
import { serverDirectory } from '../../config/server-directory.js';
import { selectServer } from '../../config/server-selection.js';
import { SUMMARY_TAG } from '../../resources/update-flow/download-summary.js';
import { openResourceUpdateDialog } from './controller.js';
import { NETWORK_LOST, NO_NETWORK, RESOURCE_UPDATE_DIALOG_VIEW, UPDATE_FAILED, UPDATE_FAILED_CODE, type ResourceUpdateDialogState } from './state.js';

let operator: RunningOperator;
let ctx: EntryTestContext | undefined;
beforeAll(async () => {
  // The sizes are bytes. At the 48 KiB per second used below, a 16384-byte file takes about a
  // third of a second; at 4096 bytes per second it takes four, which leaves time to press back.
  operator = await startOperator({ packageCodeSize: 4096, engineLibrarySize: 8192, resourceFileSize: 16384 });
});
afterAll(() => operator.close());
afterEach(async () => {
  // The operator outlives the test, so a fault left in place would reach the next one.
  operator.faults.clear();
  await ctx?.dispose();
  ctx = undefined;
});

/**
 * The tests look this server up by 101, its realareaid, not by its id 11.
 */
const SERVERS = '<server id="11" realareaid="101" ip="1" groupid="1" serverlabelid="1" clientverno="0">一服</server>';

/** Opens the dialog for a server of the list, as entering the game does, and follows what it shows. */
async function open(serverId = 101, c?: EntryTestContext, from = operator, storage?: string) {
  // A context passed in is reused with its data root and log; a new one is also stored in ctx so
  // that afterEach disposes it.
  c ??= ctx = await setUpEntryTest({
    serverList: entryServerList({ resourcesAt: from.baseUrl, servers: SERVERS }),
    engineVersionUrls: from.tree.engineVersionUrls,
    storage,
  });
  // The selection must come first: the dialog's constructor looks the server up and closes at once
  // when it finds none.
  selectServer(serverDirectory().findServer(serverId)!);
  const shown: ResourceUpdateDialogState[] = [];
  const dialog = () => c.ui.dialogs().find((d) => d.view === RESOURCE_UPDATE_DIALOG_VIEW);
  // The tree also changes for other dialogs, so a state equal to the last one recorded is dropped.
  const off = c.ui.tree.onChange(() => {
    const state = dialog()?.state as unknown as ResourceUpdateDialogState | undefined;
    if (state && JSON.stringify(state) !== JSON.stringify(shown.at(-1))) shown.push(state);
  });
  let launched = 0;
  const closed = openResourceUpdateDialog({ onLaunched: () => void launched++, entryLoginSucceeded: true }).finally(off);
  // The count is read through a function because the launch happens after this object is returned.
  return { c, closed, shown, dialog, launched: () => launched };
}

const launchData = (c: EntryTestContext) => JSON.parse((c.host.argumentsOf('launchPreparedGame').at(-1) as { data: string }).data);
/**
 * The log lasts as long as its context, so after a second open() the count shows whether another
 * download ran.
 */
const summaries = (c: EntryTestContext) => c.log.lines.filter((l) => l.startsWith(SUMMARY_TAG));

describe('resource update dialog', () => {
  it('shows the bar rising with the speed and the remaining size, then launches with the installed engine library', async () => {
    // Slow enough for the speed to be sampled a few times.
    operator.faults.slow('/res/', { bytesPerSecond: 48 * 1024 });
    const d = await open();
    await d.closed;
    expect(d.launched()).toBe(1);
    expect(launchData(d.c).soPath).toBe(`${d.c.dataRoot}/so/arm64-v8a/libcocos2dcpp.so`);
    const progress = d.shown.map((s) => s.progress);
    expect(progress.at(-1)).toBe(1);
    // Below 100 % until the run is complete; then the last checks and the launch.
    expect(progress.slice(0, progress.indexOf(1)).every((p) => p <= 0.99)).toBe(true);
    // Once markComplete() has set the bar to 1, later snapshots are ignored, so it must not fall
    // back.
    expect(progress.slice(progress.indexOf(1))).toEqual(progress.slice(progress.indexOf(1)).map(() => 1));
    expect(progress.some((p) => p > 0 && p < 1)).toBe(true);
    expect(d.shown.some((s) => /^约 \d+\.\d+ (KB|MB)\/s$/.test(s.speedText!) && s.speedText !== '约 0.0 KB/s')).toBe(true);
    expect(d.shown.at(-1)).toMatchObject({ speedText: '0.0 KB/s', remainingText: '0.00 ', installing: false });
    // Number() ignores the trailing space of "0.00 "; a text that is no plain number would give
    // NaN and fail the maximum check.
    const remaining = d.shown.map((s) => Number(s.remainingText));
    expect(Math.max(...remaining)).toBeGreaterThan(0);
    expect(d.c.log.lines).toContain(`download Path = ${d.c.dataRoot}`);

    // Everything in place: the next entry launches at once, even without a network.
    d.c.setConnectivity('none');
    // With nothing to fetch, prepare() answers a weight below 1 and the launch comes before the
    // network check. The single summary is still the one of the first run.
    const again = await open(101, d.c);
    await again.closed;
    expect(again.launched()).toBe(1);
    expect(again.shown.at(-1)).toMatchObject({ progress: 1, speedText: '0.0 KB/s' });
    expect(summaries(d.c)).toHaveLength(1);
  });

  it('without a network tells the player and stays open until the back key closes it', async () => {
    const d = await open();
    // networkTypeOf() counts ethernet as NO_NET, so this stands for a missing network although the
    // device is connected.
    d.c.setConnectivity('ethernet');
    await d.c.ui.waitForDialog(NO_NETWORK);
    d.c.ui.confirm(NO_NETWORK);
    await d.c.ui.waitUntil(() => d.c.ui.dialogs().length === 1, 'the tips to close');
    expect(d.dialog()).toBeDefined();
    d.c.ui.pressBack();
    await d.closed;
    expect(d.launched()).toBe(0);
    expect(summaries(d.c)).toEqual([]);
  });

  it('closes on the back key during the download, cancels the run and shows nothing', async () => {
    const d = await open();
    operator.faults.slow('/res/', { bytesPerSecond: 4096 });
    // Waiting for the bar to move makes the back key hit a running download rather than the
    // preparation.
    await d.c.ui.waitUntil(() => d.shown.some((s) => s.progress > 0), 'the bar to move');
    d.c.ui.pressBack();
    await d.closed;
    // Closing the dialog does not wait for the cancelled run to wind up, so its summary may come
    // after closed resolves.
    await d.c.ui.waitUntil(() => summaries(d.c).length === 1, 'the summary');
    expect(JSON.parse(summaries(d.c)[0]!.slice(SUMMARY_TAG.length)).status).toBe('failed');
    expect(d.c.ui.dialogs()).toEqual([]);
    expect(d.launched()).toBe(0);
  });

  it('reports a download exception with its code and puts the details on the clipboard', async () => {
    const d = await open();
    // Every node serves the file with wrong bytes: the official set's MD5 code.
    operator.faults.fail(`/res/official${CORRUPTED_ITEM}`, { kind: 'substitute', path: `/res/official/assets/config/game.json` });
    // The backup has to fail as well, or a good copy from there could let the update succeed.
    operator.faults.fail(`/res/official-backup${CORRUPTED_ITEM}`, { kind: 'substitute', path: `/res/official/assets/config/game.json` });
    const tips = await d.c.ui.waitForDialog(/^更新出错，错误信息已复制到剪切板/);
    await d.closed;
    // The dialog closes before the tips open, so it is gone while they are still on screen.
    expect(d.dialog()).toBeUndefined();
    const message = (tips.state as { message: string }).message;
    expect(message).toMatch(new RegExp(`^${UPDATE_FAILED_CODE}\\d+$`));
    expect(d.c.clipboard.text).toContain(CORRUPTED_ITEM);
    expect(d.c.log.lines.some((l) => l.startsWith('error:DownloadException code:'))).toBe(true);
  });

  describe('on a device without room for the update', () => {
    // 2 << 20 is 2097152 bytes, so two of the 1 << 20 byte resource files used below would already
    // fill it. The mount may be refused, and then the test is skipped.
    const disk = mountSmallFileSystem(2 << 20);
    let large: RunningOperator | undefined;
    afterAll(async () => {
      // A skipped test never starts this operator, hence the optional call.
      await large?.close();
      if ('dir' in disk) disk.unmount();
    });

    it('tells how much space the downloads need and how much is free, before downloading anything', async (context) => {
      if ('refusal' in disk) return context.skip(disk.refusal);
      large = await startOperator({ packageCodeSize: 4096, engineLibrarySize: 8192, resourceFileSize: 1 << 20 });
      const d = await open(101, undefined, large, disk.dir);
      const tips = await d.c.ui.waitForDialog(/^更新出错，错误信息已复制到剪切板/, 20_000);
      await d.closed;
      expect((tips.state as { message: string }).message).toBe(`${UPDATE_FAILED_CODE}15`);
      expect(d.c.clipboard.text).toMatch(/^存储空间不足：本次更新需要下载 \d+\.\d\d MB，可用空间只有 \d+\.\d\d MB（.+）。请清理设备存储空间后重试。$/);
      // Only the documents were fetched (the manifests, the engine library's); nothing was staged or left half-written.
      expect([...large.servedBytes.keys()].filter((p) => !/\/(game_resource\.manifest|SoVersion\.xml)$/.test(p))).toEqual([]);
      // The recursive listing holds directories too and gives paths relative to the disk, so they
      // are joined and filtered by stat.
      const files = (fs.readdirSync(disk.dir, { recursive: true }) as string[]).filter((f) => fs.statSync(path.join(disk.dir, f)).isFile());
      expect(files.filter((f) => /\/files\/.*(\.download|\.transfer|assets\/)/.test(f))).toEqual([]);
      expect(JSON.parse(summaries(d.c)[0]!.slice(SUMMARY_TAG.length)).status).toBe('failed');
      expect(d.launched()).toBe(0);
    });
  });

  it('tells of a lost network rather than the code when the connection is gone', async () => {
    const d = await open();
    // All nodes down and no connection by the time the failure is reported.
    operator.faults.fail('/res/', { kind: 'reset' });
    d.c.setConnectivity('none');
    // With no connection, the check before the download would show NO_NETWORK. This text comes
    // from reportError(), so the reset has to break an earlier request, during the preparation.
    await d.c.ui.waitForDialog(NETWORK_LOST);
    await d.closed;
    // The details are copied just for a failure shown with its code.
    expect(d.c.clipboard.writes).toEqual([]);
  });

  it('reports an error of another kind with the support text', async () => {
    const d = await open();
    // Replaces the answer before the dialog asks for the ABI. A platform error is no
    // DownloadException, so neither a network check nor a copy to the clipboard follows.
    d.c.host.script('getAbiTypeStr', answer.platformError('abi-unknown', 'no ABI'));
    await d.c.ui.waitForDialog(UPDATE_FAILED);
    await d.closed;
    expect(d.c.log.lines.some((l) => l.startsWith('error:') && l.includes('no ABI'))).toBe(true);
    expect(d.c.clipboard.writes).toEqual([]);
  });
});
