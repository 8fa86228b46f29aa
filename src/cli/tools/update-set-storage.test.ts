import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOperator, type RunningOperator } from '../../../operator/operator-server.js';
import { projectPath } from '../../kernel/project-path.js';
import { endDownloadService } from '../../../test/support/end-download-service.js';
import { fillUpTo, mountSmallFileSystem } from '../../../test/support/small-file-system.js';

/**
 * `launcher tools update-set` on a device whose storage runs short: refused before the first
 * download when the downloads cannot fit, stopped at once (not stalled) when the disk fills
 * during the run, and taken up where it stopped once there is room again.
 */
const launcher = projectPath('dist/src/cli/launcher.js');
const MiB = 1 << 20;

let operator: RunningOperator;
// The official set's files: about 3 MiB, 2.5 MiB and 2 MiB, and two small ones.
beforeAll(async () => {
  operator = await startOperator({ resourceFileSize: 2 * MiB });
});
// Also after a test that timed out: its processes end before its file system goes.
const leftovers: Array<() => void | Promise<void>> = [];
afterAll(async () => {
  for (const end of leftovers.splice(0).reverse()) await end();
  await operator?.close();
});

interface Run {
  code: number | null;
  out: string;
  err: string;
}

function updateSet(data: string, onOut?: (text: string) => void): Promise<Run> {
  const child = spawn(process.execPath, [launcher, 'tools', 'update-set', '--official', '--operator', operator.baseUrl, '--data', data], { stdio: ['ignore', 'pipe', 'pipe'] });
  leftovers.push(() => void child.kill('SIGKILL'));
  leftovers.push(() => endDownloadService(path.join(data, 'support')));
  const run: Run = { code: null, out: '', err: '' };
  child.stdout.on('data', (c: Buffer) => {
    run.out += c.toString();
    onOut?.(run.out);
  });
  child.stderr.on('data', (c: Buffer) => (run.err += c.toString()));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ ...run, code })));
}

const itemBytes = (prefix: string) => [...operator.servedBytes].filter(([p]) => p.startsWith(prefix)).reduce((sum, [, n]) => sum + n, 0);

function filesUnder(directory: string): string[] {
  if (!fs.existsSync(directory)) return [];
  return (fs.readdirSync(directory, { recursive: true }) as string[]).filter((f) => fs.statSync(path.join(directory, f)).isFile()).sort();
}

describe('update-set on a device short of storage', () => {
  it('refuses before the first download when the downloads do not fit, saying what they need and what is free', async (context) => {
    const disk = mountSmallFileSystem(4 * MiB);
    if ('refusal' in disk) return context.skip(disk.refusal);
    leftovers.unshift(() => disk.unmount());
    const data = path.join(disk.dir, 'device');
    try {
      const before = itemBytes('/res/official/assets/');
      const run = await updateSet(data);
      expect(run.code, run.err).toBe(1);
      const [verdict, clip] = run.err.trim().split('\n');
      expect(verdict).toBe('official set failed: STORAGE_FULL (error code 15): 设备存储空间不足，错误码：15');
      expect(clip).toMatch(new RegExp(`^存储空间不足：本次更新需要下载 \\d+\\.\\d\\d MB，可用空间只有 \\d+\\.\\d\\d MB（${data}/files）。请清理设备存储空间后重试。$`));
      expect(itemBytes('/res/official/assets/')).toBe(before);
      // Nothing of the set was written: the stage holds its owner record only, and the local
      // manifest its first state, with nothing installed.
      expect(filesUnder(path.join(data, 'files')).filter((f) => !/^tmp\/dl\/o\/[0-9a-f]{64}\/owner\.json$/.test(f))).toEqual(['Data/game_resource.manifest.json']);
      expect(JSON.parse(fs.readFileSync(path.join(data, 'files/Data/game_resource.manifest.json'), 'utf8')).items).toEqual([]);
    } finally {
      // The run's service goes before its file system.
      await endDownloadService(path.join(data, 'support'));
    }
  }, 60_000);

  it('stops with the same word when the disk fills during the run, keeps what it installed, and goes on once there is room', async (context) => {
    const disk = mountSmallFileSystem(24 * MiB);
    if ('refusal' in disk) return context.skip(disk.refusal);
    leftovers.unshift(() => disk.unmount());
    const data = path.join(disk.dir, 'device');
    try {
      // The packages come slowly, so the disk fills while they are on their way.
      operator.faults.slow('/res/official/assets/packages/', { bytesPerSecond: 1 * MiB });
      operator.faults.slow('/res/official-backup/assets/packages/', { bytesPerSecond: 1 * MiB });
      let filler: string | undefined;
      const started = Date.now();
      const first = await updateSet(data, (out) => {
        if (!filler && out.includes('installed /assets/config/game.json')) filler = fillUpTo(disk.dir, 0);
      });
      expect(filler, first.out).toBeDefined();
      expect(first.code, first.err).toBe(1);
      // At once, not after the downloads' inactivity limit.
      expect(Date.now() - started).toBeLessThan(30_000);
      const [verdict, clip] = first.err.trim().split('\n');
      expect(verdict).toBe('official set failed: STORAGE_FULL (error code 15): 设备存储空间不足，错误码：15');
      expect(clip).toMatch(/^存储空间已满，更新已停止，已更新的资源会保留：还需下载 \d+\.\d\d MB，当前可用空间 \d+\.\d\d MB（.+）。请清理设备存储空间后重试。$/);
      const installedFirst = first.out.split('\n').filter((l) => l.startsWith('installed ')).map((l) => l.slice('installed '.length));
      expect(installedFirst).toContain('/assets/config/game.json');
      // The stopped pool's staged files are gone.
      expect(filesUnder(path.join(data, 'files/tmp')).filter((f) => f.endsWith('.download'))).toEqual([]);

      fs.rmSync(filler!);
      operator.faults.clear();
      const second = await updateSet(data);
      expect(second.code, second.err).toBe(0);
      const installedSecond = second.out.split('\n').filter((l) => l.startsWith('installed ')).map((l) => l.slice('installed '.length));
      for (const item of installedFirst) expect(installedSecond).not.toContain(item);
      const storage = path.join(data, 'files');
      const verify = spawnSync(process.execPath, [launcher, 'tools', 'verify', path.join(storage, 'Data/game_resource.manifest.json'), storage], { encoding: 'utf8' });
      expect(verify.status, verify.stdout).toBe(0);
    } finally {
      operator.faults.clear();
      await endDownloadService(path.join(data, 'support'));
    }
  }, 120_000);
});
