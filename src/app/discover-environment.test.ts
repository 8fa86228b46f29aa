/*
 * Runs environment discovery against a desktop platform whose device is a directory on disk. Each
 * test gets its own temporary directory, and start() plays one process launch: it clears the
 * process-wide state, builds a platform over the device directory and installs it as the services
 * that discoverEnvironment() reads. Calling start() twice in a test therefore models a restart,
 * where only what was saved on disk carries over.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HOST_CHANNEL, UTILITY_CHANNEL } from '../native/channel-names.js';
import { createDesktopPlatform, PREFERENCE_FILE } from '../platform/desktop/desktop-platform.js';
import { readDesktopSettings } from '../platform/desktop/desktop-settings.js';
import { answer, ScriptedChannel } from '../platform/headless/scripted-channel.js';
import type { MethodChannel } from '../platform/method-channel.js';
import { DOCUMENTS_UNAVAILABLE } from '../platform/directories.js';
import { appEnvironment } from '../services/app-environment.js';
import { dataRootOf } from '../services/app-environment.js';
import { discoverEnvironment } from './discover-environment.js';
import { installationId } from '../services/installation-id.js';
import { resetProcessWide } from '../kernel/process-wide.js';
import type { PlatformServices } from '../services/platform-services.js';
import { installServices } from '../services/platform-services.js';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'discover-'));
  resetProcessWide();
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A fresh process on the desktop device kept in `data`. */
function start(settings: unknown = {}, data = path.join(dir, 'device'), hostChannel?: MethodChannel) {
  // Without this reset a second start would still see the environment and preferences of the
  // first, and the restart tests would prove nothing.
  resetProcessWide();
  const platform = createDesktopPlatform({
    dataDirectory: data,
    assetsDirectory: dir,
    settings: readDesktopSettings(settings),
    hostChannelName: HOST_CHANNEL,
    utilityChannelName: UTILITY_CHANNEL,
    onExit: () => undefined,
  });
  // Only what discovery asks for; the rest of the services play no part here.
  installServices({ ...platform, hostChannel: hostChannel ?? platform.hostChannel } as unknown as PlatformServices);
  return platform;
}

/**
 * One line per entry with its path and modification time, sorted because readdir promises no
 * order. A directory's time changes when an entry is added or removed in it, so even a file
 * created and deleted again would show.
 */
async function tree(root: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  const lines = await Promise.all(
    entries.map(async (e) => `${path.relative(root, path.join(e.parentPath, e.name))} ${(await stat(path.join(e.parentPath, e.name))).mtimeMs}`),
  );
  return lines.sort();
}

describe('environment discovery', () => {
  it('fills the environment and creates the data directories below <data>/files', async () => {
    const platform = start();
    const env = await discoverEnvironment();
    const data = path.join(dir, 'device');
    expect(env).toMatchObject({
      dataRoot: `${data}/files`,
      externalStorageDirectory: `${data}/external`,
      packageName: 'com.veltra.orvane',
      versionCode: 100,
      versionName: '1.0.0',
      deviceId: await platform.profile.deviceId(),
    });
    expect(env.preferences).toBeDefined();
    expect(appEnvironment()).toBe(env);
    // The default sort compares code units, so capitals come before lower case; this is not the
    // order of creation.
    expect((await readdir(env.dataRoot)).sort()).toEqual(['Data', 'Zone', 'cache', 'tmp']);
  });

  // Fractions are rounded to the nearest whole number, with a half going up (12.5 gives 13), and
  // surrounding blanks are ignored.
  it.each([
    ['12', 12],
    ['12.6', 13],
    ['12.5', 13],
    [' 7 ', 7],
    ['0', 0],
  ])('takes build number %j as version code %i', async (buildNumber, code) => {
    start({ buildNumber });
    expect((await discoverEnvironment()).versionCode).toBe(code);
  });

  // A bare Number() would take two of these, '' as 0 and '0x10' as 16, so the parsing has to be
  // stricter than that.
  it.each([['abc'], [''], ['1.2.3'], ['0x10']])('fails on build number %j', async (buildNumber) => {
    start({ buildNumber });
    await expect(discoverEnvironment()).rejects.toMatchObject({ code: 'format' });
  });

  it('gives "" for a device without external storage', async () => {
    start({ externalStorage: false });
    expect((await discoverEnvironment()).externalStorageDirectory).toBe('');
  });

  it('creates nothing and changes nothing on a second start', async () => {
    start();
    const { dataRoot } = await discoverEnvironment();
    // Stands for data kept from an earlier run: it must survive, and its time and that of its
    // directory must stay as they are.
    await writeFile(path.join(dataRoot, 'Data', 'RecentLoginServerList.xml'), '<x/>');
    const before = await tree(path.join(dir, 'device'));
    start();
    await discoverEnvironment();
    expect(await tree(path.join(dir, 'device'))).toEqual(before);
  });

  it('makes "st_uuid" once and gives the same braced text in the same and in a later process', async () => {
    start();
    const first = installationId((await discoverEnvironment()).preferences!);
    // The shape of a random (version 4) UUID in capitals and braces: the third group starts with
    // 4, the fourth with 8, 9, A or B.
    expect(first).toMatch(/^\{[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}\}$/);
    expect(installationId(appEnvironment().preferences!)).toBe(first);
    // Let the background store finish before the "next process" reads the file.
    await (appEnvironment().preferences as unknown as { save(): Promise<void> }).save();
    start();
    expect(installationId((await discoverEnvironment()).preferences!)).toBe(first);
    expect(JSON.parse(await readFile(path.join(dir, 'device', PREFERENCE_FILE), 'utf8'))).toEqual({ st_uuid: first });
  });

  it('fails as a whole when one inquiry fails', async () => {
    const host = new ScriptedChannel(HOST_CHANNEL, { getDeviceId: answer.platformError('NO_ID', 'no device id') });
    start({}, undefined, host);
    await expect(discoverEnvironment()).rejects.toMatchObject({ code: 'platform-error', message: 'no device id' });
    // The failure is thrown before the first field is assigned, so the environment is not left
    // half filled.
    expect(appEnvironment().dataRoot).toBe('');
  });

  it('reports documents that cannot be had with the fixed text', async () => {
    await mkdir(path.join(dir, 'device'));
    // A plain file where the documents directory belongs, so that directory can be neither used
    // nor created.
    await writeFile(path.join(dir, 'device', 'app_flutter'), 'not a directory');
    start();
    await expect(discoverEnvironment()).rejects.toThrow(DOCUMENTS_UNAVAILABLE);
  });

  it('fails with the path when a data directory is taken by a file', async () => {
    await mkdir(path.join(dir, 'device', 'files'), { recursive: true });
    await writeFile(path.join(dir, 'device', 'files', 'cache'), 'not a directory');
    start();
    // stat succeeds on the file but finds no directory, so mkdir is tried and fails; the error
    // carries the path exactly as joined from data root and '/cache'.
    await expect(discoverEnvironment()).rejects.toMatchObject({ code: 'file-system', path: `${path.join(dir, 'device')}/files/cache` });
  });

  // Whatever follows the last slash gives way to "files". With '/a/b/' nothing follows it, so 'b'
  // stays, where path.dirname would have dropped it.
  it.each([
    ['/data/user/0/com.veltra.orvane/app_flutter', '/data/user/0/com.veltra.orvane/files'],
    ['/docs', '/files'],
    ['/a/b/', '/a/b/files'],
  ])('data root of %j is %j', (documents, root) => {
    expect(dataRootOf(documents)).toBe(root);
  });
});
