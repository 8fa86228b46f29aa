import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOperator, type RunningOperator } from '../operator/operator-server.js';
import { SERVER_SELECT_ROUTE } from '../src/services/route-names.js';
import { serverDirectory } from '../src/config/server-directory.js';
import { DEFAULT_BUILD_SETTINGS } from '../src/config/settings.js';
import { decodeServerList } from '../src/config/stream-cipher.js';
import { projectPath } from '../src/kernel/project-path.js';
import { startHeadlessLauncher, type HeadlessLauncher } from '../src/cli/headless-launcher.js';
import { readSettingsFile } from '../src/cli/settings-file.js';
import { selectServer } from '../src/config/server-selection.js';
import { openResourceUpdateDialog } from '../src/entry/resource-update-dialog/controller.js';
import { SUMMARY_TAG } from '../src/resources/update-flow/download-summary.js';
import { FIXED_LAUNCHER_CONFIG, startNginx, type NginxServer } from './support/nginx-server.js';
import { endDownloadService } from './support/end-download-service.js';

/**
 * Taken from dist, so the project must be built from the current sources before this test runs.
 */
const LAUNCHER = projectPath('dist', 'src', 'cli', 'launcher.js');

function tools(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [LAUNCHER, 'tools', ...args], { encoding: 'utf8', timeout: 60_000 }, (error, stdout, stderr) => {
      // A non-zero exit resolves like a success, so callers must check code; a run killed by the
      // 60 s time-out has no exit code and gives -1.
      resolve({ code: error ? ((error as { code?: number }).code ?? -1) : 0, stdout, stderr });
    });
  });
}

// An operator publishes a changed server list and a changed resource file with the tools into the
// tree it serves; the launcher, started again, shows the new list, and its set updater (the one
// entering the game runs, here through update-set) installs the new file.
describe('publishing an update', () => {
  let dir: string;
  let operator: RunningOperator;
  const tree = (...parts: string[]) => path.join(operator.tree.dir, ...parts);
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'publish-update-'));
    operator = await startOperator({ outDir: path.join(dir, 'tree'), packageCodeSize: 4096, engineLibrarySize: 4096, resourceFileSize: 4096 });
  });
  afterAll(async () => {
    await operator.close();
    // update-set leaves its download service idling out; it goes now.
    await endDownloadService(path.join(dir, 'desktop', 'support'));
    await rm(dir, { recursive: true, force: true });
  });

  it('the tools publish a changed server list and resource file, and the launcher picks them up', async () => {
    const base = path.join(dir, 'device');
    const launch = () => startHeadlessLauncher({ base, configJson: operator.packagedConfig(), build: operator.launcherSettings() });
    const first = await launch();
    await first.ui.waitForRoute(SERVER_SELECT_ROUTE);
    expect(serverDirectory().findServer(101)?.name).toBe('天启一服');
    await first.close();
    const data = path.join(dir, 'desktop');
    const installed = path.join(data, 'files', 'assets', 'config', 'game.json');
    const updateSet = () => tools('update-set', '--official', '--operator', operator.baseUrl, '--data', data);
    expect((await updateSet()).code).toBe(0);
    const before = await readFile(installed, 'utf8');

    const plain = decodeServerList(await readFile(tree('oem', 'OemServerList.xml'), 'utf8'), DEFAULT_BUILD_SETTINGS.serverListKey);
    // The angle brackets tie the match to the element's text, and replace changes the first match
    // alone.
    await writeFile(path.join(dir, 'list.xml'), plain.replace('>天启一服<', '>天启一服·新<'));
    const published = await tools('serverlist', 'publish', path.join(dir, 'list.xml'), '--to', tree('oem'), '--to', tree('oem-backup'));
    expect(published).toMatchObject({ code: 0, stderr: '' });

    const node = tree('res', 'official');
    const oldManifest = path.join(dir, 'old.manifest');
    // Copied before the build writes its result over the same path; otherwise the diff would
    // compare the new manifest with itself.
    await writeFile(oldManifest, await readFile(path.join(node, 'game_resource.manifest')));
    await writeFile(path.join(node, 'assets', 'config', 'game.json'), '{"server":"publish test","maxLevel":120}');
    const built = await tools(
      'manifest', 'build', node,
      '--zip', '/assets/packages/ui.zip=/assets/ui/', '--zip', '/assets/packages/maps.zip=/assets/maps/',
      '--if-missing', '/assets/config/user-settings.json', '--package-time', '2026-12-02 10:00:00',
      '--out', path.join(node, 'game_resource.manifest'),
    );
    expect(built).toMatchObject({ code: 0, stderr: '' });
    const diff = await tools('manifest', 'diff', oldManifest, path.join(node, 'game_resource.manifest'), '--json');
    // Arrays must match in length here, so game.json is the one changed entry, and the empty lists
    // show that the build options reproduce the operator's other entries.
    expect(JSON.parse(diff.stdout)).toMatchObject({ added: [], removed: [], changed: [{ path: '/assets/config/game.json', fields: ['size', 'md5', 'crc32'] }] });

    const again = await launch();
    await again.ui.waitForRoute(SERVER_SELECT_ROUTE);
    expect(serverDirectory().findServer(101)?.name).toBe('天启一服·新');
    await again.close();
    const updated = await updateSet();
    expect(updated.code).toBe(0);
    // One item means the second run fetches just the edited file, not the whole set again.
    expect(updated.stdout).toMatch(/^official set: 1 items to bring up to date, \d+ bytes$/m);
    expect(await readFile(installed, 'utf8')).toBe('{"server":"publish test","maxLevel":120}');
    // Guards the check above: the first install must not already have held the new text.
    expect(before).not.toBe('{"server":"publish test","maxLevel":120}');
  });
});

/** The shell blocks of the README's "Publishing an update", in their order. */
function recipe(): string[] {
  const readme = readFileSync(projectPath('README.md'), 'utf8');
  const start = readme.indexOf('## Publishing an update\n');
  const section = readme.slice(start, readme.indexOf('\n## ', start + 1));
  return [...section.matchAll(/```sh\n([\s\S]*?)```/g)].map((m) => m[1]!);
}

/** One block of the recipe in bash, `launcher` standing for the built command. */
function runBlock(block: string, cwd: string, env: Record<string, string>): Promise<{ code: number; stdout: string; stderr: string }> {
  const script = `set -euo pipefail\nlauncher() { "${process.execPath}" "${LAUNCHER}" "$@"; }\n${block}`;
  return new Promise((resolve) => {
    execFile('bash', ['-c', script], { cwd, env: { ...process.env, ...env }, encoding: 'utf8', timeout: 120_000 }, (error, stdout, stderr) => {
      resolve({ code: error ? ((error as { code?: number }).code ?? -1) : 0, stdout, stderr });
    });
  });
}

// The README's recipe, word by word, on a fresh tree served by nginx under a path: the tree with
// the build's own keys, a first player, then a changed file, a new file and a new server, and the
// same player again.
describe('the README\'s "Publishing an update"', () => {
  let work: string;
  let nginx: NginxServer;
  beforeAll(async () => {
    work = await mkdtemp(path.join(tmpdir(), 'readme-recipe-'));
    await mkdir(path.join(work, 'www'));
    nginx = await startNginx({ root: path.join(work, 'www'), fixed: FIXED_LAUNCHER_CONFIG });
  });
  afterAll(async () => {
    await nginx?.close();
    // The tools leave their download service idling out; it goes now.
    await endDownloadService(path.join(work, 'tools-device', 'support'));
    await rm(work, { recursive: true, force: true });
  });

  it('ships a changed file, a new file and a new server to a launcher started with the settings it made', async () => {
    const blocks = recipe();
    expect(blocks).toHaveLength(5);
    const env = { BASE_URL: `${nginx.origin}/game` };
    const at = (...parts: string[]) => path.join(work, ...parts);
    const run = async (block: string) => {
      const result = await runBlock(block, work, env);
      expect(result.code, `${block}\nstdout: ${result.stdout}\nstderr: ${result.stderr}`).toBe(0);
      return result;
    };
    // The operator's checkout has the example; the host serves the tree at the base URL's path.
    await copyFile(projectPath('settings.example.json'), at('settings.example.json'));
    await symlink(at('tree'), at('www', 'game'));

    await run(blocks[0]!);
    // "Put the build's own keys and hosts into settings.json".
    const settings = JSON.parse(await readFile(at('settings.json'), 'utf8'));
    Object.assign(settings, {
      launcherConfigHost: nginx.origin,
      gameServerApiHost: nginx.origin,
      engineDownloadHost: new URL(nginx.origin).host,
      serverListKey: 'TheBuildsServerListKey-7f3a9c1e',
      launchKey: 'the-builds-launch-key-2b8d4e60',
      serviceToken: 'THE-BUILDS-SERVICE-TOKEN-51C9',
    });
    await writeFile(at('settings.json'), JSON.stringify(settings, null, 2));

    const written = await run(blocks[1]!);
    expect(written.stdout).toContain(`clientVersion: ${nginx.origin}/game/orvane/ClientVersion.xml;`);
    const before = await run(blocks[2]!);
    expect(before.stdout.trimEnd().split('\n').at(-1)).toMatch(/^preflight: \d+ checks, 0 failed; for a first-start player \d+ roads pass, 0 pass on a fallback, 0 are blocked$/);

    // A player's first entry, on a build with those settings and that config.json.
    const build = await readSettingsFile(at('settings.json'));
    const device = at('device');
    const launch = () => startHeadlessLauncher({ base: device, configJson: readFileSync(at('config.json'), 'utf8'), build: build.build, desktop: build.desktop });
    const installed = (...parts: string[]) => path.join(device, 'device', 'files', ...parts);
    const first = await launch();
    try {
      await enter(first, 101);
    } finally {
      await first.close();
    }
    const settingsFile = await readFile(installed('assets', 'config', 'user-settings.json'), 'utf8');
    // The headless tools take the tree's base URL, path and all, with or without the final "/".
    const toolsDevice = at('tools-device');
    const withSettings = ['--data', toolsDevice, '--settings', at('settings.json')];
    expect(await tools('update-set', '--extra', '101', '--operator', env.BASE_URL, ...withSettings)).toMatchObject({ code: 0, stdout: expect.stringMatching(/^extra set of server 101 is complete: /m) });
    expect(await tools('engine-library', '--operator', `${env.BASE_URL}/`, ...withSettings)).toMatchObject({ code: 0, stdout: expect.stringMatching(/^installed: .*libcocos2dcpp\.so$/m) });

    // The operator's new files.
    const gameJson = '{"game":"orvane","resourceVersion":4,"maxLevel":120}';
    await writeFile(at('game.json'), gameJson);
    const battle = Buffer.alloc(300_000, 0x5a);
    await writeFile(at('battle.ogg'), battle);
    await writeFile(at('zone-105.json'), '{"serverId":105,"zone":"zone-105"}');
    const update = await run(blocks[3]!);
    const diff = update.stdout.split('\n').filter((l) => /^(added|changed|removed) /.test(l));
    expect(diff).toEqual([`added   /assets/audio/battle.ogg 300000 bytes`, `changed /assets/config/game.json ${gameJson.length} bytes (size, md5, crc32)`]);
    expect(update.stdout).toContain(`1 added, 1 changed, 0 removed; a player downloads 2 files, ${300_000 + gameJson.length} bytes\n`);

    // "Add the new server to list.xml".
    const list = await readFile(at('list.xml'), 'utf8');
    await writeFile(at('list.xml'), list.replace('<serverlistv2>', '<serverlistv2>\n    <server id="105" realareaid="105" ip="1" groupid="1" flag="new" clientverno="0">天启五服</server>'));
    const published = await run(blocks[4]!);
    expect(published.stdout).toMatch(/^road resources extra 105: passes$|^road resources extra of \d+ servers \((\d+, )*105(, \d+)*\): passes$/m);
    expect(published.stdout.trimEnd().split('\n').at(-1)).toMatch(/ 0 failed; .* 0 are blocked$/);

    // The same player again: the new server is listed, and only the two files come down.
    const again = await launch();
    try {
      await again.ui.waitForRoute(SERVER_SELECT_ROUTE);
      expect(serverDirectory().findServer(105)?.name).toBe('天启五服');
      const files = await enter(again, 101);
      expect(files.sort()).toEqual(['/game/res/official/assets/audio/battle.ogg', '/game/res/official/assets/config/game.json']);
      await enter(again, 105);
    } finally {
      await again.close();
    }
    expect(await readFile(installed('assets', 'config', 'game.json'), 'utf8')).toBe(gameJson);
    expect((await readFile(installed('assets', 'audio', 'battle.ogg'))).equals(battle)).toBe(true);
    // The archives are still unpacked by the rebuilt manifest, and the player's own settings kept.
    expect(await readFile(installed('assets', 'config', 'user-settings.json'), 'utf8')).toBe(settingsFile);
    expect(await readFile(installed('Zone', '105', 'zone.json'), 'utf8')).toBe('{"serverId":105,"zone":"zone-105"}');
  });
});

/** Enters the game on a server as the player does, until the game is launched; answers the resource files fetched. */
async function enter(launcher: HeadlessLauncher, serverId: number): Promise<string[]> {
  await launcher.ui.waitForRoute(SERVER_SELECT_ROUTE, 60_000);
  const from = launcher.log.lines.length;
  selectServer(serverDirectory().findServer(serverId)!);
  let launched = false;
  await openResourceUpdateDialog({ onLaunched: () => (launched = true), entryLoginSucceeded: false });
  const lines = launcher.log.lines.slice(from);
  if (!launched) throw new Error(`entering ${serverId} did not end in a launch:\n${lines.filter((l) => /error|SUMMARY|错误/.test(l)).join('\n')}`);
  const summary = lines.find((l) => l.startsWith(SUMMARY_TAG));
  if (summary) expect(JSON.parse(summary.slice(SUMMARY_TAG.length)).status).toMatch(/^(success|no_network)$/);
  return lines
    .filter((l) => l.startsWith('RESOURCE_DOWNLOAD backend=auto url='))
    .map((l) => new URL(l.split('url=')[1]!).pathname)
    .filter((p) => p.includes('/res/') && !p.endsWith('game_resource.manifest'));
}

