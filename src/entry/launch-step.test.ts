/*
 * Runs LaunchStep against a scripted host, a temporary data directory and a fake dialog, then
 * inspects what it left behind: the encoded launch file, the recent servers, the clipboard, the
 * log and the native calls. The dialog logs its callbacks in order, which is how the tests tell a
 * launch from a failure. Call setUp before dialogFor, because the dialog takes its data directory
 * from the context and its server from the shared server directory.
 */
import { readdir, readFile } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { recentServersOfCurrentGroup } from '../config/recent-server-list.js';
import type { Server } from '../config/server.js';
import { serverDirectory } from '../config/server-directory.js';
import { DEFAULT_BUILD_SETTINGS } from '../config/settings.js';
import { decodeLaunchConfig } from '../config/stream-cipher.js';
import { answer } from '../platform/headless/scripted-channel.js';
import { LAUNCH_FAILED, LaunchStep, type LaunchDialog } from './launch-step.js';
import { setUpEntryTest, type EntryTestContext, type EntryTestOptions } from '../../test/support/entry-harness.js';
import { entryServerList } from '../../test/support/entry-server-list.js';

let ctx: EntryTestContext | undefined;
// Disposing after each test keeps one test's context out of the next; the optional call covers a
// setUp that failed before assigning it.
afterEach(async () => {
  await ctx?.dispose();
  ctx = undefined;
});

async function setUp(options: Partial<EntryTestOptions> = {}) {
  ctx = await setUpEntryTest({ serverList: entryServerList(), ...options });
  return ctx;
}

/** A dialog that records what the launch did to it. */
function dialogFor(serverId: number, entryLoginSucceeded: boolean) {
  const events: string[] = [];
  let shown = true;
  const server = serverDirectory().findServer(serverId)!;
  const dialog: LaunchDialog & { events: string[]; hide(): void } = {
    // A getter, so that code holding the dialog sees the change as soon as close or hide flips the
    // variable; a plain property would stay at its first value.
    get shown() {
      return shown;
    },
    launching: false,
    gameRoot: ctx!.dataRoot,
    server: server as Server,
    entryLoginSucceeded,
    soPath: '',
    markComplete: () => events.push('complete'),
    onLaunched: () => events.push('launched'),
    close: () => {
      events.push('close');
      shown = false;
    },
    events,
    hide: () => (shown = false),
  };
  return dialog;
}

const launchFile = (c: EntryTestContext) => c.dataRoot + '/GameLaunchConfig.json';
/**
 * The file is stored encoded, so it has to be decoded with the default launch key before it parses
 * as JSON.
 */
const written = async (c: EntryTestContext) => JSON.parse(decodeLaunchConfig(await readFile(launchFile(c), 'utf8'), DEFAULT_BUILD_SETTINGS.launchKey));

describe('LaunchStep', () => {
  it('writes the launch configuration, records the server and starts the prepared game', async () => {
    const c = await setUp();
    c.clipboard.text = 'left over';
    const dialog = dialogFor(101, true);
    await LaunchStep(dialog);
    // The order matters: the progress is completed first, the launch is reported next, and the
    // dialog closes last.
    expect(dialog.events).toEqual(['complete', 'launched', 'close']);
    const config = await written(c);
    expect(config).toMatchObject({ area_id: 101, package: 'com.veltra.orvane', group_id: 5, agent_id: 12, wechat_app_id: 'wx42', qq: '' });
    expect(config.servers).toEqual([
      { name: '龙城', host: '10.0.0.1', port: 7000 },
      { name: '龙城', host: '2001:db8::1', port: 7001 },
    ]);
    // The text left over from before the launch must be gone.
    expect(c.clipboard.text).toBe('');
    expect(recentServersOfCurrentGroup().map((s) => s.serverId)).toEqual([101]);
    const [{ data }] = c.host.argumentsOf('launchPreparedGame') as Array<{ data: string }>;
    // Compared as one string, so member order and spacing count as well as the values.
    expect(data).toBe('{"wxAppId":"wx42","agentId":"12","soPath":"","stPoint":"common|version:1.0.0|agent_id:12|group_id:5|server_id:101","gameType":"orvane"}');
    expect(c.utility.argumentsOf('jumpToGame')).toEqual([]);
  });

  it('jumps to the game without a prepared login, absent entries as null', async () => {
    const c = await setUp({ serverList: entryServerList({ config: '<oemid>oem7</oemid>' }) });
    // With false for the entry login, the launch must go through jumpToGame on the utility channel
    // rather than the prepared launch on the host channel.
    await LaunchStep(dialogFor(101, false));
    expect(c.host.argumentsOf('launchPreparedGame')).toEqual([]);
    expect(c.utility.argumentsOf('jumpToGame')).toEqual([
      { data: '{"wxAppId":null,"agentId":null,"soPath":"","stPoint":"common|version:1.0.0|agent_id:null|group_id:null|server_id:101","gameType":"orvane"}', gameType: 'orvane' },
    ]);
    // No group id: nothing to record the server under.
    expect(recentServersOfCurrentGroup()).toEqual([]);
  });

  it.each([
    ['a refused prepared launch', 101, true, 'EntryLaunchError [entry-launch-failed]: 启动失败，请重新登录。', true],
    ['a gateway entry ending in ";"', 102, true, 'FormatError [format]: servers[1]: invalid host:port', false],
    ['a jump server without its area id', 103, false, 'FormatError [format]: jump_servers.area_id: expected integer in 1..2147483647', false],
  ])('on %s closes the dialog and tells where and why, without launching', async (_n, serverId, prepared, error, fileWritten) => {
    // The false answer matters only to the first row; the other two fail while the configuration
    // is built, before any launch call.
    const c = await setUp({ host: { launchPreparedGame: answer.value(false) } });
    const dialog = dialogFor(serverId, prepared);
    // Not awaited yet: the step stays open until the tips dialog is confirmed, so awaiting here
    // would block the test.
    const running = LaunchStep(dialog);
    const path = launchFile(c);
    const tips = await c.ui.waitForDialog(LAUNCH_FAILED + '\n' + path + '\n' + error);
    expect(tips.state).toMatchObject({ confirmOnly: true });
    // No "launched" event, which is what separates this road from a successful one.
    expect(dialog.events).toEqual(['complete', 'close']);
    expect(c.log.lines).toContain('Game launch failed (' + path + '): ' + error);
    c.ui.confirm(LAUNCH_FAILED + '\n' + path + '\n' + error);
    await running;
    // Read after the step has ended: the clipboard then holds the path and the error, without the
    // heading line of the tips.
    expect(c.clipboard.text).toBe(path + '\n' + error);
    // A refused native launch comes after the file is written and the server recorded, so both
    // remain. A configuration that cannot be built leaves neither behind.
    expect((await readdir(c.dataRoot)).includes('GameLaunchConfig.json')).toBe(fileWritten);
    expect(recentServersOfCurrentGroup().length > 0).toBe(fileWritten);
    expect(c.utility.argumentsOf('jumpToGame')).toEqual([]);
  });

  it('goes on when the clipboard cannot be cleared', async () => {
    const c = await setUp();
    c.clipboard.failWith = new Error('no clipboard');
    const dialog = dialogFor(101, true);
    await LaunchStep(dialog);
    // The failure is only logged; the launch itself still goes through.
    expect(c.log.lines).toContain('Unable to clear clipboard: Error: no clipboard');
    expect(dialog.events).toContain('launched');
  });

  it('launches once per dialog, and not at all from a dialog that has gone', async () => {
    const c = await setUp();
    const dialog = dialogFor(101, true);
    // Both calls start before either has finished, so the second meets a launch already under way
    // on the same dialog.
    await Promise.all([LaunchStep(dialog), LaunchStep(dialog)]);
    expect(c.host.argumentsOf('launchPreparedGame')).toHaveLength(1);
    const gone = dialogFor(101, true);
    gone.hide();
    await LaunchStep(gone);
    // Not even "complete" is recorded: a dialog hidden beforehand is left untouched.
    expect(gone.events).toEqual([]);
    // Still the one call from the first dialog, as the count runs over the whole test.
    expect(c.host.argumentsOf('launchPreparedGame')).toHaveLength(1);
  });
});
