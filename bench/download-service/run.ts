/**
 * The download path against curl and aria2c over loopback: one large file, then many small ones,
 * each through the raw background download service and through the download backend
 * (`downloadFile` with its hand-over into the destination, as every resource file and package
 * takes it), beside the peer tools. Run alone, after a build:
 *
 *   node dist/bench/download-service/run.js [--large-mib 1024] [--small-count 5000] [--small-kib 8]
 *     [--rounds 3] [--before DIR]
 *
 * --before DIR adds the backend of another built checkout (its dist/), run in the same rounds, so
 * two versions are compared under the same load. The files are served by nginx (sendfile on) when
 * it is installed, else by a node:http + send child process; the output says which. The order of
 * the contenders rotates every round; each one downloads into a fresh directory after a sync.
 */
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import zlib from 'node:zlib';
import type { DownloadService, DownloadTask, TaskStatusUpdate } from '../../src/platform/download-service.js';
import { sampleTask } from '../../src/platform/node/download-service/sample-task.js';
import { has as hasTool, startStaticServer } from '../static-server.js';

const { values } = parseArgs({
  options: {
    'large-mib': { type: 'string', default: '1024' },
    'small-count': { type: 'string', default: '5000' },
    'small-kib': { type: 'string', default: '8' },
    rounds: { type: 'string', default: '3' },
    before: { type: 'string' },
  },
});
const LARGE_MIB = Number(values['large-mib']);
const SMALL_COUNT = Number(values['small-count']);
const SMALL_KIB = Number(values['small-kib']);
const ROUNDS = Number(values.rounds);

/** What the benchmark takes from one built tree: the service, the backend and the verification. */
interface Tree {
  label: string;
  startDownloadService(options: { applicationSupportDirectory: string; idleTimeoutMs?: number }): Promise<DownloadService>;
  DownloadBackend: new (
    provider: () => Promise<DownloadService>,
    options: { applicationSupport: () => Promise<string> },
  ) => {
    downloadFile(url: string, dest: string, onProgress: () => void, token: unknown, group: string, identity: string | null, timeout: number): Promise<void>;
    settled?: () => Promise<void>;
    dispose(): void;
  };
  CancelToken: new () => unknown;
  verifyResourceFile(item: object, source: string): Promise<{ ok: boolean; message: string }>;
}

async function loadTree(label: string, dist: string): Promise<Tree> {
  const load = (file: string) => import(pathToFileURL(path.join(dist, file)).href) as Promise<Record<string, unknown>>;
  const [service, backend, token, verify] = await Promise.all([
    load('src/platform/node/download-service/start-download-service.js'),
    load('src/update/download/download-backend.js'),
    load('src/kernel/cancel-token.js'),
    load('src/resources/verify-resource-file.js'),
  ]);
  return {
    label,
    startDownloadService: service.startDownloadService as Tree['startDownloadService'],
    DownloadBackend: backend.DownloadBackend as Tree['DownloadBackend'],
    CancelToken: token.CancelToken as Tree['CancelToken'],
    verifyResourceFile: verify.verifyResourceFile as Tree['verifyResourceFile'],
  };
}

function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'inherit'] });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command} exited with ${code}`))));
  });
}

interface Contender {
  tool: string;
  /** Downloads into the empty directory out. */
  run: (out: string) => Promise<void>;
}

/**
 * Runs every contender rounds times, the order rotated by one each round, each into a fresh
 * directory after a sync, so nobody pays for the write-back of another's files or always goes
 * first. Answers every contender's seconds per round.
 */
async function compete(contenders: Contender[], root: string, check: (out: string) => void): Promise<Map<string, number[]>> {
  const times = new Map<string, number[]>(contenders.map((c) => [c.tool, []]));
  for (let round = 0; round < ROUNDS; round++) {
    const order = contenders.map((_, i) => contenders[(i + round) % contenders.length]!);
    for (const contender of order) {
      const out = path.join(root, `out-${round}`);
      fs.rmSync(out, { recursive: true, force: true });
      fs.mkdirSync(out, { recursive: true });
      spawnSync('sync');
      const start = process.hrtime.bigint();
      await contender.run(out);
      times.get(contender.tool)!.push(Number(process.hrtime.bigint() - start) / 1e9);
      check(out);
      fs.rmSync(out, { recursive: true, force: true });
    }
  }
  return times;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * One line per contender: median seconds, rate, every round, and against its peer the ratio
 * (ours ÷ peer in time, or peer ÷ ours in rate) with the goal.
 */
function table(title: string, unit: string, amount: number, times: Map<string, number[]>, goals: Array<{ ours: string; peer: string; goal: string; byRate: boolean }>): void {
  console.log(`\n${title}`);
  for (const [tool, seconds] of times) {
    const m = median(seconds);
    console.log(
      `  ${tool.padEnd(46)} ${m.toFixed(2).padStart(7)} s ${(amount / m).toFixed(1).padStart(9)} ${unit}   rounds ${seconds.map((s) => s.toFixed(2)).join(' ')}`,
    );
  }
  for (const { ours, peer, goal, byRate } of goals) {
    const o = times.get(ours);
    const p = times.get(peer);
    if (!o || !p) continue;
    const ratio = byRate ? median(p) / median(o) : median(o) / median(p);
    console.log(`  ${(byRate ? `${ours} ÷ ${peer} (${unit})` : `${ours} ÷ ${peer} (time)`).padEnd(86)} ${ratio.toFixed(2)}${goal ? `   goal ${goal}` : ''}`);
  }
}

/** Enqueues every task at once on the raw service and waits until each is complete. */
async function serviceDownloads(service: DownloadService, tasks: DownloadTask[]): Promise<void> {
  const left = new Set(tasks.map((t) => t.taskId));
  await new Promise<void>((resolve, reject) => {
    const off = service.registerCallbacks('bench', {
      onStatus: (u: TaskStatusUpdate) => {
        if (u.status === 'complete') left.delete(u.task.taskId);
        else if (['failed', 'notFound', 'canceled'].includes(u.status)) {
          off();
          reject(new Error(`${u.task.url}: ${u.status} ${u.error?.description ?? ''}`));
          return;
        }
        if (left.size === 0) {
          off();
          resolve();
        }
      },
    });
    Promise.all(tasks.map((t) => service.enqueue(t))).then((answers) => {
      if (answers.includes(false)) reject(new Error('a task was refused'));
    }, reject);
  });
  await service.deleteRecordsWithIds(tasks.map((t) => t.taskId));
}

interface Side {
  tree: Tree;
  service: DownloadService;
  backend: InstanceType<Tree['DownloadBackend']>;
  support: string;
}

async function openSide(tree: Tree, support: string): Promise<Side> {
  const service = await tree.startDownloadService({ applicationSupportDirectory: support, idleTimeoutMs: 5000 });
  await service.trackTasksInGroup('bench');
  const backend = new tree.DownloadBackend(async () => service, { applicationSupport: async () => support });
  return { tree, service, backend, support };
}

/** Every URL through the backend, as the pool calls it: all at once, the backend admits three. */
async function backendDownloads(side: Side, items: Array<{ url: string; dest: string }>, group: string): Promise<void> {
  await Promise.all(
    items.map(({ url, dest }) => side.backend.downloadFile(url, dest, () => {}, new side.tree.CancelToken(), group, null, 300_000)),
  );
  await side.backend.settled?.();
}

async function main(): Promise<void> {
  if (!hasTool('curl')) throw new Error('curl is needed on PATH');
  const aria2 = hasTool('aria2c');
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'download-bench-'));
  const served = path.join(work, 'served');
  fs.mkdirSync(path.join(served, 'small'), { recursive: true });

  const large = path.join(served, 'large.bin');
  const md5 = createHash('md5');
  let crc = 0;
  const block = randomBytes(16 << 20);
  const fd = fs.openSync(large, 'w');
  for (let written = 0; written < LARGE_MIB << 20; written += block.length) {
    const piece = block.subarray(0, Math.min(block.length, (LARGE_MIB << 20) - written));
    fs.writeSync(fd, piece);
    md5.update(piece);
    crc = zlib.crc32(piece, crc);
    // Every block differs from the one before, so a shifted copy cannot pass the digest.
    block[written % block.length] = (block[written % block.length]! + 1) & 0xff;
  }
  fs.closeSync(fd);
  const largeItem = { path: '/large.bin', size: LARGE_MIB << 20, md5: md5.digest('hex'), crc32: (crc >>> 0).toString(16).padStart(8, '0'), extractTo: null, install: 'replace' };
  const names = Array.from({ length: SMALL_COUNT }, (_, i) => `f${String(i).padStart(5, '0')}.bin`);
  for (const name of names) fs.writeFileSync(path.join(served, 'small', name), randomBytes(SMALL_KIB << 10));

  const server = await startStaticServer({ root: served, workDir: work });
  const largeUrl = `${server.origin}/large.bin`;
  const smallUrls = names.map((n) => `${server.origin}/small/${n}`);
  const load = os.loadavg().map((l) => l.toFixed(2)).join(' ');
  console.log(
    `download benchmark: ${LARGE_MIB} MiB file, ${SMALL_COUNT} files of ${SMALL_KIB} KiB, loopback, served by ${server.name}; ` +
      `${os.cpus().length} CPUs, load average before ${load}; ${ROUNDS} rounds, order rotated, median shown`,
  );

  const trees = [await loadTree('ours', path.resolve(import.meta.dirname, '../..'))];
  if (values.before) trees.push(await loadTree('before', path.resolve(values.before, 'dist')));
  const sides: Side[] = [];
  for (const tree of trees) sides.push(await openSide(tree, path.join(work, `support-${tree.label}`)));
  const ours = sides[0]!;
  const task = (url: string, out: string, filename: string) => sampleTask(url, { directory: path.relative(ours.support, out), filename, group: 'bench' });

  try {
    // Warm the page cache and the server once, so every tool meets the same conditions.
    await run('curl', ['-s', '-o', '/dev/null', largeUrl]);

    if (LARGE_MIB > 0) {
      const into = (out: string) => path.join(out, 'large.bin');
      const verified = async (side: Side, out: string) => {
        const result = await side.tree.verifyResourceFile(largeItem, into(out));
        if (!result.ok) throw new Error(`verification failed: ${result.message}`);
      };
      const contenders: Contender[] = [
        { tool: 'curl -o', run: (out) => run('curl', ['-s', '-o', into(out), largeUrl]) },
        { tool: 'curl -o && md5sum', run: (out) => run('sh', ['-c', 'curl -s -o "$1" "$2" && md5sum "$1" >/dev/null', 'sh', into(out), largeUrl]) },
        ...(aria2 ? [{ tool: 'aria2c -x1', run: (out: string) => run('aria2c', ['-q', '-x1', '-s1', '--file-allocation=none', '-d', out, '-o', 'large.bin', largeUrl]) }] : []),
        { tool: 'service alone', run: (out) => serviceDownloads(ours.service, [task(largeUrl, out, 'large.bin')]) },
      ];
      for (const side of sides) {
        contenders.push({ tool: `backend + hand-over (${side.tree.label})`, run: (out) => backendDownloads(side, [{ url: largeUrl, dest: into(out) }], 'apk_update') });
        contenders.push({
          tool: `backend + hand-over + verify (${side.tree.label})`,
          run: async (out) => {
            await backendDownloads(side, [{ url: largeUrl, dest: into(out) }], 'game_resource');
            await verified(side, out);
          },
        });
      }
      const times = await compete(contenders, ours.support, (out) => {
        if (fs.statSync(into(out)).size !== LARGE_MIB << 20) throw new Error('the large file is incomplete');
      });
      const goals = sides.flatMap((side) => [
        { ours: `backend + hand-over + verify (${side.tree.label})`, peer: 'curl -o && md5sum', goal: '<= 1.20', byRate: false },
        { ours: `backend + hand-over (${side.tree.label})`, peer: 'curl -o', goal: '', byRate: false },
      ]);
      goals.push({ ours: 'service alone', peer: 'curl -o', goal: '', byRate: false });
      table(`one file of ${LARGE_MIB} MiB (MiB/s)`, 'MiB/s', LARGE_MIB, times, goals);
    }

    if (SMALL_COUNT > 0) {
      const list = path.join(work, 'aria2.txt');
      fs.writeFileSync(list, smallUrls.join('\n') + '\n');
      const curlConfig = (out: string) => {
        const config = path.join(work, 'curl.cfg');
        fs.writeFileSync(config, smallUrls.map((u, i) => `url = "${u}"\noutput = "${path.join(out, names[i]!)}"\n`).join(''));
        return config;
      };
      const contenders: Contender[] = [
        { tool: 'curl --parallel --parallel-max 3', run: (out) => run('curl', ['-s', '--no-progress-meter', '--parallel', '--parallel-max', '3', '-K', curlConfig(out)]) },
        ...(aria2 ? [{ tool: 'aria2c -j3', run: (out: string) => run('aria2c', ['-q', '-j3', '--file-allocation=none', '-d', out, '-i', list]) }] : []),
        { tool: 'service alone, 3 at a time', run: (out) => serviceDownloads(ours.service, smallUrls.map((u, i) => task(u, out, names[i]!))) },
      ];
      for (const side of sides) {
        contenders.push({
          tool: `backend + hand-over, 3 at a time (${side.tree.label})`,
          run: (out) => backendDownloads(side, smallUrls.map((url, i) => ({ url, dest: path.join(out, names[i]!) })), 'game_resource'),
        });
      }
      const times = await compete(contenders, ours.support, (out) => {
        if (fs.readdirSync(out).filter((n) => n.endsWith('.bin')).length !== SMALL_COUNT) throw new Error('small files are missing');
      });
      const goals = sides.flatMap((side) => [
        { ours: `backend + hand-over, 3 at a time (${side.tree.label})`, peer: 'aria2c -j3', goal: '>= 1.00', byRate: true },
        { ours: `backend + hand-over, 3 at a time (${side.tree.label})`, peer: 'curl --parallel --parallel-max 3', goal: '', byRate: true },
      ]);
      goals.push({ ours: 'service alone, 3 at a time', peer: 'aria2c -j3', goal: '', byRate: true });
      table(`${SMALL_COUNT} files of ${SMALL_KIB} KiB (files/s)`, 'files/s', SMALL_COUNT, times, goals);
    }
    console.log(`\nload average after ${os.loadavg().map((l) => l.toFixed(2)).join(' ')}`);
  } finally {
    for (const side of sides) {
      side.backend.dispose();
      await side.service.close().catch(() => undefined);
    }
    await server.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
