/*
 * Checks the desktop native host from the caller's side, and the settings reader that feeds it.
 * Most tests call a NativeHost wrapped round the host's two channels, so they pin down the answers
 * and errors that come out of the whole chain; some invoke a channel directly to send a malformed
 * argument or an unknown method. Each test gets its own temporary directory holding a small set of
 * packaged files and the device's data. Game and installer hand-offs run real child processes that
 * write down the arguments they received. The settings suite at the end needs no files.
 */
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogSink } from '../../services/log.js';
import { HOST_CHANNEL, UTILITY_CHANNEL } from '../../native/channel-names.js';
import { NativeHost } from '../../native/native-host.js';
import { MissingImplementationError, PlatformError } from '../method-channel.js';
import { DesktopDeviceProfile } from './device-profile.js';
import { DesktopNativeHost, type DesktopNativeHostOptions } from './desktop-native-host.js';
import type { DesktopSettings } from './desktop-settings.js';
import { readDesktopSettings } from './desktop-settings.js';

/**
 * Both paths are reassigned before each test and read when a helper runs, so desktop() has to be
 * called inside a test body; at describe time they are still undefined.
 */
let dir: string;
let assets: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'desktop-host-'));
  assets = path.join(dir, 'assets');
  await mkdir(path.join(assets, 'images'), { recursive: true });
  // The ids are texts on purpose: packagedId ignores other types and would give its fallbacks "0"
  // and "-1" instead of "1001" and "7".
  await writeFile(path.join(assets, 'config.json'), JSON.stringify({ subAgentId: '1001', subPackageId: '7' }));
  await writeFile(path.join(assets, 'protocol.html'), '<p>协议</p>');
  // Lies one level above the assets directory, as the target for the names and the link that try
  // to leave it.
  await writeFile(path.join(dir, 'secret.txt'), 'outside');
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Builds a new host, profile and log per call, but calls within one test share the data directory,
 * which is what lets a second call stand for a later run. Settings pass through the real reader,
 * so a wrong one throws here.
 */
function desktop(settings: unknown = {}, onExit: () => void = () => undefined, defaultGame?: DesktopNativeHostOptions['defaultGame']) {
  const parsed: DesktopSettings = readDesktopSettings(settings);
  const profile = new DesktopDeviceProfile(parsed, path.join(dir, 'data'));
  const log = new MemoryLogSink();
  const host = new DesktopNativeHost({
    hostChannelName: HOST_CHANNEL,
    utilityChannelName: UTILITY_CHANNEL,
    settings: parsed,
    deviceId: () => profile.deviceId(),
    assetsDirectory: assets,
    onExit,
    defaultGame,
    log,
  });
  return { host, native: new NativeHost(host.hostChannel, host.utilityChannel), log };
}

/** A command that writes the arguments it was given to a file, as JSON. */
function recorder(out: string): string[] {
  // With -e there is no script path in argv: argv[1] is the output file, and slice(2) is exactly
  // what the host appended.
  return [process.execPath, '-e', 'require("fs").writeFileSync(process.argv[1], JSON.stringify(process.argv.slice(2)))', out];
}

async function readWhenWritten(file: string): Promise<unknown> {
  // The hand-off may answer before the child has written, so a missing or half-written file is
  // simply tried again after 20 ms. There is no limit here; a file that is never written ends in
  // the test's timeout.
  for (;;) {
    try {
      return JSON.parse(await readFile(file, 'utf8'));
    } catch {
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

describe('desktop native host', () => {
  it('reads a packaged file by its plain name', async () => {
    expect(await desktop().native.readAssetsFile('protocol.html')).toBe('<p>协议</p>');
  });

  // Most names fail the text check before the disk is touched, even "images/../config.json", which
  // would lead to a real packaged file. "images" and "link.txt" pass that check and are refused
  // after resolving: one is a directory, the other's real parent is not the assets directory.
  it.each([['../secret.txt'], ['images/../config.json'], ['/etc/passwd'], [''], ['.'], ['..'], ['a\\b'], ['images'], ['link.txt'], ['nul\0l']])(
    'refuses %j as a packaged file name',
    async (name) => {
      await symlink(path.join(dir, 'secret.txt'), path.join(assets, 'link.txt'));
      const failure = await desktop().native.readAssetsFile(name).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(PlatformError);
      expect(failure).toMatchObject({ platformCode: 'invalid-argument' });
    },
  );

  it('answers a missing packaged file and an unknown method as the native side would', async () => {
    const { host, native } = desktop();
    // A well-formed name with no file behind it must give not-found, distinct from the
    // invalid-argument of a refused name.
    expect(await native.readAssetsFile('thirdSDK.html').catch((e: unknown) => e)).toMatchObject({ platformCode: 'not-found' });
    expect(await host.hostChannel.invokeMethod('getBatteryLevel').catch((e: unknown) => e)).toBeInstanceOf(MissingImplementationError);
    // getDeviceId exists on the host channel, so this shows that the two channels do not share
    // their methods.
    expect(await host.utilityChannel.invokeMethod('getDeviceId').catch((e: unknown) => e)).toBeInstanceOf(MissingImplementationError);
  });

  it('gives the final ids of the settings, else the packaged ones, and the ABI text only when set', async () => {
    const packaged = desktop().native;
    expect([await packaged.getFinalTid(), await packaged.getFinalSubPackageId(), await packaged.getAbiTypeStr()]).toEqual(['1001', '7', '']);
    const set = desktop({ finalTid: '2002', finalSubPackageId: '9', abiTypeStr: 'arm64-v8a' }).native;
    expect([await set.getFinalTid(), await set.getFinalSubPackageId(), await set.getAbiTypeStr()]).toEqual(['2002', '9', 'arm64-v8a']);
  });

  it('keeps one device id across runs on the same data directory', async () => {
    const first = await desktop().native.getDeviceId();
    expect(first).toMatch(/^[0-9a-f]{16}$/);
    // The second host shares no object with the first, just the data directory. A device id in the
    // settings then wins over the one already in use there.
    expect(await desktop().native.getDeviceId()).toBe(first);
    expect(await desktop({ deviceId: 'fixed' }).native.getDeviceId()).toBe('fixed');
  });

  // Each row holds the login settings, the expected preparation result and the expected support
  // answer. Scripted failures must come back as a failed result or false, not as a rejection. The
  // last row scripts just the preparation, so support falls back to its default answer, false.
  it.each([
    [{}, { status: 'notRequired', message: '' }, false],
    [{ prepareGameEntryLogin: { answer: { status: 'success', message: 'hi' } }, supportsGameEntryLogin: { answer: true } }, { status: 'success', message: 'hi' }, true],
    [{ prepareGameEntryLogin: { fail: 'platform-error' }, supportsGameEntryLogin: { fail: 'platform-error' } }, { status: 'failed', message: '登录失败，请重试。' }, false],
    [{ prepareGameEntryLogin: { fail: 'missing' }, supportsGameEntryLogin: { fail: 'missing' } }, { status: 'failed', message: '登录服务不可用，请重试。' }, false],
    [{ prepareGameEntryLogin: { answer: 'yes' } }, { status: 'failed', message: '登录结果无效，请重试。' }, false],
  ])('answers the login methods as the settings script them (%#)', async (login, prepared, supported) => {
    const { native } = desktop({ login });
    expect(await native.prepareGameEntryLogin({ oemid: '', forceLogin: false })).toEqual(prepared);
    expect(await native.supportsGameEntryLogin('')).toBe(supported);
    await expect(native.cancelGameEntryLogin()).resolves.toBeUndefined();
  });

  it('without commands records the hand-offs: no game starts, and no installer, whose answer says so', async () => {
    const { host, native, log } = desktop();
    // Both methods find no game, but differ in what the caller sees: launchPreparedGame answers
    // false, which becomes an error, while the "notInstalled" of jumpToGame still resolves.
    await expect(native.launchPreparedGame('GLC')).rejects.toMatchObject({ code: 'entry-launch-failed' });
    await expect(native.jumpToGame('GLC')).resolves.toBeUndefined();
    const pkg = path.join(dir, 'pkg.apk');
    await writeFile(pkg, 'PK');
    expect(await native.installApp(pkg)).toBe(false);
    expect(host.handOffs).toEqual([
      { method: 'launchPreparedGame', argument: 'GLC', ran: undefined },
      { method: 'jumpToGame', argument: 'GLC', ran: undefined },
      { method: 'installApp', argument: pkg, ran: undefined },
    ]);
    expect(log.has('desktop host: installApp: no installer command is set, the installer did not start')).toBe(true);
    // The launch text must stay out of the log; the host writes its length instead, here 3
    // characters.
    expect(log.lines.every((line) => !line.includes('GLC'))).toBe(true);
  });

  it('runs the game and installer commands with the argument as one untouched argv entry', async () => {
    // Quotes, spaces, $(id) and backticks would be changed or split if a shell saw them. The
    // recorder must report a list with this one entry.
    const data = '{"stPoint":"a b; rm -rf / $(id) `id` \'q\' \\"dq\\""}';
    const gameOut = path.join(dir, 'game.json');
    const installOut = path.join(dir, 'install.json');
    const { native } = desktop({ gameCommand: recorder(gameOut), installerCommand: recorder(installOut) });
    await native.launchPreparedGame(data);
    expect(await readWhenWritten(gameOut)).toEqual([data]);
    expect(await native.installApp('/p with space/x.apk')).toBe(true);
    expect(await readWhenWritten(installOut)).toEqual(['/p with space/x.apk']);
  });

  it('starts the default game when no game command is set, and ends the launcher once the game runs', async () => {
    const started: string[] = [];
    let exits = 0;
    const { host, native } = desktop({}, () => void exits++, async (method, text) => {
      started.push(`${method} ${text}`);
      return ['launcher', 'game', text];
    });
    await native.launchPreparedGame('{"a":1}');
    // The launcher hears the answer before it is asked to end.
    expect(exits).toBe(0);
    // The host queued its exit with setImmediate before answering, so this later immediate runs
    // after it and the count has already moved from 0 to 1.
    await new Promise((r) => setImmediate(r));
    expect(exits).toBe(1);
    await native.jumpToGame('{"b":2}');
    await new Promise((r) => setImmediate(r));
    expect(started).toEqual(['launchPreparedGame {"a":1}', 'jumpToGame {"b":2}']);
    expect(host.handOffs.map((h) => h.ran)).toEqual([['launcher', 'game', '{"a":1}'], ['launcher', 'game', '{"b":2}']]);
    expect(exits).toBe(2);
  });

  it('prefers the settings game command to the default game; a game that does not start ends nothing', async () => {
    let exits = 0;
    // Throws if it is called at all, which would make the launch reject and the test fail.
    const defaultGame = async (): Promise<string[]> => {
      throw new Error('the default game must not start');
    };
    const gameOut = path.join(dir, 'game.json');
    await desktop({ gameCommand: recorder(gameOut) }, () => void exits++, defaultGame).native.launchPreparedGame('x');
    expect(await readWhenWritten(gameOut)).toEqual(['x']);
    const failing = desktop({}, () => void exits++, async () => {
      throw new Error('the game ended before it showed its page');
    });
    expect(await failing.native.launchPreparedGame('y').catch((e: unknown) => e)).toMatchObject({ code: 'platform-error', message: 'the game ended before it showed its page' });
    await new Promise((r) => setImmediate(r));
    // The 1 comes from the recorder command, since a started command ends the launcher too. The
    // failing default game throws before the exit is queued and adds nothing.
    expect(exits).toBe(1);
  });

  it('reports a command that cannot start: a platform error for the game, false for the installer', async () => {
    const absent = [path.join(dir, 'no-such-program')];
    const { native, log } = desktop({ gameCommand: absent, installerCommand: absent });
    expect(await native.launchPreparedGame('x').catch((e: unknown) => e)).toMatchObject({ code: 'platform-error', platformCode: 'ENOENT' });
    expect(await native.installApp('/x.apk')).toBe(false);
    expect(log.has('desktop host: installer did not start: ')).toBe(true);
  });

  it('keeps the permission switch, refuses malformed arguments and exits through its host', async () => {
    let exits = 0;
    const { host, native } = desktop({}, () => {
      exits += 1;
    });
    await native.setCanRequestPermission(true);
    expect(host.canRequestPermission).toBe(true);
    // The switch travels as the text "1" or "0", so the number 1 is refused. The next two calls
    // send a bare text where a map is needed, and a text where gameServerId must be a number.
    await expect(host.hostChannel.invokeMethod('setCanRequestPermission', { canRequestPermission: 1 })).rejects.toBeInstanceOf(PlatformError);
    await expect(host.hostChannel.invokeMethod('launchPreparedGame', 'data')).rejects.toBeInstanceOf(PlatformError);
    await expect(host.hostChannel.invokeMethod('initThirdSDK', { gameServerId: '1', gameAgentId: 2 })).rejects.toBeInstanceOf(PlatformError);
    await native.exit();
    expect(exits).toBe(1);
    // Refused calls are listed as well, because a call is recorded whether or not its handler
    // accepts the argument; hence setCanRequestPermission appears twice.
    expect(host.calls.map((c) => `${c.channel === HOST_CHANNEL ? 'host' : 'utility'}:${c.method}`)).toEqual([
      'host:setCanRequestPermission',
      'host:setCanRequestPermission',
      'host:launchPreparedGame',
      'host:initThirdSDK',
      'host:exit',
    ]);
  });
});

describe('desktop settings', () => {
  it('fills what is not given from the defaults', () => {
    // osRelease is left out of the expectation because its default comes from the machine running
    // the test.
    expect(readDesktopSettings({ buildNumber: '12.6' })).toMatchObject({
      packageName: 'com.veltra.orvane',
      buildNumber: '12.6',
      versionName: '1.0.0',
      abi: 'arm64-v8a|armeabi-v7a',
      connectivity: 'wifi',
      abiTypeStr: '',
    });
  });

  // Each row is wrapped in a list because it.each spreads it into arguments, so the first case
  // passes an empty list as the settings. The misspelt "packagename" must be refused, or the
  // default would silently stay in force.
  it.each([
    [[]],
    [{ buildNumber: 12 }],
    [{ connectivity: 'lte' }],
    [{ gameCommand: 'run-game --data' }],
    [{ gameCommand: [] }],
    [{ installerCommand: ['', 'x'] }],
    [{ login: { prepareGameEntryLogin: { status: 'success' } } }],
    [{ login: { exit: { answer: 1 } } }],
    [{ deviceId: '' }],
    [{ packagename: 'typo' }],
  ])('refuses %j', (settings) => {
    // The pattern also matches "desktop settings must be a JSON object", the message for a value
    // that is no object.
    expect(() => readDesktopSettings(settings)).toThrow(/desktop setting/);
  });
});
