import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOperator, type RunningOperator } from '../operator/operator-server.js';
import { SERVER_SELECT_ROUTE } from '../src/services/route-names.js';
import { serverDirectory } from '../src/config/server-directory.js';
import { DEFAULT_BUILD_SETTINGS } from '../src/config/settings.js';
import { decodeServerList } from '../src/config/stream-cipher.js';
import { projectPath } from '../src/kernel/project-path.js';
import { startHeadlessLauncher } from '../src/cli/headless-launcher.js';

const LAUNCHER = projectPath('dist', 'src', 'cli', 'launcher.js');

function tools(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [LAUNCHER, 'tools', ...args], { encoding: 'utf8', timeout: 60_000 }, (error, stdout, stderr) => {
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
    await writeFile(path.join(dir, 'list.xml'), plain.replace('>天启一服<', '>天启一服·新<'));
    const published = await tools('serverlist', 'publish', path.join(dir, 'list.xml'), '--to', tree('oem'), '--to', tree('oem-backup'));
    expect(published).toMatchObject({ code: 0, stderr: '' });

    const node = tree('res', 'official');
    const oldManifest = path.join(dir, 'old.manifest');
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
    expect(JSON.parse(diff.stdout)).toMatchObject({ added: [], removed: [], changed: [{ path: '/assets/config/game.json', fields: ['size', 'md5', 'crc32'] }] });

    const again = await launch();
    await again.ui.waitForRoute(SERVER_SELECT_ROUTE);
    expect(serverDirectory().findServer(101)?.name).toBe('天启一服·新');
    await again.close();
    const updated = await updateSet();
    expect(updated.code).toBe(0);
    expect(updated.stdout).toMatch(/^official set: 1 items to bring up to date, \d+ bytes$/m);
    expect(await readFile(installed, 'utf8')).toBe('{"server":"publish test","maxLevel":120}');
    expect(before).not.toBe('{"server":"publish test","maxLevel":120}');
  });
});
