/**
 * Background download service against curl and aria2c over loopback: one large file, then many
 * small ones. Run alone, after a build:
 *
 *   node dist/bench/download-service/run.js [--large-mib 1024] [--small-count 2000] [--small-kib 16] [--rounds 3]
 *
 * curl must be on PATH; aria2c joins the comparison when installed (apt-get install aria2).
 * The files are served by a separate process (node:http with send, ranges and ETags).
 */
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import send from 'send';
import type { DownloadService, DownloadTask, TaskStatusUpdate } from '../../src/platform/download-service.js';
import { sampleTask } from '../../src/platform/node/download-service/sample-task.js';
import { startDownloadService } from '../../src/platform/node/download-service/start-download-service.js';

const HERE = fileURLToPath(import.meta.url);

interface Figure {
  tool: string;
  seconds: number;
}

function serve(root: string): void {
  const server = http.createServer((req, res) => {
    // Larger reads than the default 64 KiB, so the server is not what limits a loopback transfer.
    const options = { root, cacheControl: false, highWaterMark: 1 << 20 } as send.SendOptions;
    send(req, (req.url ?? '/').split('?')[0]!, options)
      .on('error', (e: { status?: number }) => res.writeHead(e.status ?? 500).end())
      .pipe(res);
  });
  server.keepAliveTimeout = 30_000;
  server.listen(0, '127.0.0.1', () => process.stdout.write(`${(server.address() as AddressInfo).port}\n`));
}

async function startServer(root: string): Promise<{ base: string; stop: () => void }> {
  const child = spawn(process.execPath, [HERE, '--serve', root], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout.once('data', (d: Buffer) => resolve(d.toString().trim()));
    child.once('exit', () => reject(new Error('file server ended')));
  });
  return { base: `http://127.0.0.1:${port}`, stop: () => child.kill() };
}

function has(tool: string): boolean {
  return spawnSync(tool, ['--version'], { stdio: 'ignore' }).status === 0;
}

function run(command: string, args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'ignore', 'inherit'] });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command} exited with ${code}`))));
  });
}

async function timed(tool: string, fn: () => Promise<void>): Promise<Figure> {
  const start = process.hrtime.bigint();
  await fn();
  return { tool, seconds: Number(process.hrtime.bigint() - start) / 1e9 };
}

function freshDir(root: string, name: string): string {
  const dir = path.join(root, name);
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

function task(url: string, directory: string, filename: string, extra: Partial<DownloadTask> = {}): DownloadTask {
  return sampleTask(url, { directory, filename, group: 'bench', ...extra });
}

/** Enqueues all tasks and waits until every one of them is complete. */
async function downloadAll(service: DownloadService, tasks: DownloadTask[]): Promise<void> {
  const left = new Set(tasks.map((t) => t.taskId));
  let failure: TaskStatusUpdate | undefined;
  await new Promise<void>((resolve, reject) => {
    const off = service.registerCallbacks('bench', {
      onStatus: (u) => {
        if (u.status === 'complete') left.delete(u.task.taskId);
        else if (['failed', 'notFound', 'canceled'].includes(u.status)) failure = u;
        if (failure) {
          off();
          reject(new Error(`${failure.task.url}: ${failure.status} ${failure.error?.description ?? ''}`));
        } else if (left.size === 0) {
          off();
          resolve();
        }
      },
    });
    Promise.all(tasks.map((t) => service.enqueue(t))).then((answers) => {
      if (answers.includes(false)) reject(new Error('a task was refused'));
    }, reject);
  });
}

function table(title: string, unit: string, amount: number, figures: Figure[]): void {
  const base = figures.find((f) => f.tool === OURS)!;
  console.log(`\n${title}`);
  for (const f of figures) {
    const rate = amount / f.seconds;
    const ratio = (amount / base.seconds) / rate;
    console.log(`  ${f.tool.padEnd(34)} ${f.seconds.toFixed(2).padStart(8)} s ${rate.toFixed(1).padStart(10)} ${unit}   ours/this ${ratio.toFixed(2)}`);
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      serve: { type: 'string' },
      'large-mib': { type: 'string', default: '1024' },
      'small-count': { type: 'string', default: '2000' },
      'small-kib': { type: 'string', default: '16' },
      rounds: { type: 'string', default: '3' },
    },
  });
  if (values.serve) return serve(values.serve);
  const largeMib = Number(values['large-mib']);
  const smallCount = Number(values['small-count']);
  const smallKib = Number(values['small-kib']);
  const rounds = Number(values.rounds);
  if (!has('curl')) throw new Error('curl is needed on PATH');
  const aria2 = has('aria2c');

  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'download-bench-'));
  const served = path.join(work, 'served');
  fs.mkdirSync(path.join(served, 'small'), { recursive: true });
  const block = randomBytes(16 << 20);
  const large = fs.openSync(path.join(served, 'large.bin'), 'w');
  for (let written = 0; written < largeMib << 20; written += block.length) {
    fs.writeSync(large, block, 0, Math.min(block.length, (largeMib << 20) - written));
  }
  fs.closeSync(large);
  const names: string[] = [];
  for (let i = 0; i < smallCount; i++) {
    const name = `f${String(i).padStart(5, '0')}.bin`;
    fs.writeFileSync(path.join(served, 'small', name), randomBytes(smallKib << 10));
    names.push(name);
  }
  const support = path.join(work, 'support');
  const server = await startServer(served);
  const largeUrl = `${server.base}/large.bin`;
  const smallUrls = names.map((n) => `${server.base}/small/${n}`);
  console.log(`download service benchmark: ${largeMib} MiB file, ${smallCount} files of ${smallKib} KiB, loopback, ${os.cpus().length} CPUs`);

  const service = await startDownloadService({ applicationSupportDirectory: support, idleTimeoutMs: 5000 });
  const allTaskIds: string[] = [];
  const ours = async (tasks: DownloadTask[]) => {
    allTaskIds.push(...tasks.map((t) => t.taskId));
    await downloadAll(service, tasks);
  };
  try {
    await service.trackTasksInGroup('bench');
    // Warm the page cache and the connections once, so every tool meets the same conditions.
    await run('curl', ['-s', '-o', '/dev/null', largeUrl], work);

    const large: Contender[] = [
      { tool: 'curl', run: (out) => run('curl', ['-s', '-o', path.join(out, 'large.bin'), largeUrl], work) },
      {
        tool: 'curl, then fdatasync of its file',
        run: (out) => run('sh', ['-c', 'curl -s -o "$1" "$2" && sync -d "$1"', 'sh', path.join(out, 'large.bin'), largeUrl], work),
      },
      ...(aria2
        ? [{ tool: 'aria2c', run: (out: string) => run('aria2c', ['-q', '-x1', '-s1', '--file-allocation=none', '-d', out, '-o', 'large.bin', largeUrl], work) }]
        : []),
      { tool: OURS, run: (out) => ours([task(largeUrl, path.relative(support, out), 'large.bin')]) },
      { tool: 'download service, 3 chunks', run: (out) => ours([task(largeUrl, path.relative(support, out), 'large.bin', { kind: 'parallel', chunks: 3 })]) },
    ];
    const largeFigures = await compete(large, rounds, support, (out) => {
      if (fs.statSync(path.join(out, 'large.bin')).size !== largeMib << 20) throw new Error('large file is incomplete');
    });
    table(`large file, median of ${rounds} (MiB/s)`, 'MiB/s', largeMib, largeFigures);

    const list = path.join(work, 'aria2.txt');
    fs.writeFileSync(list, smallUrls.join('\n') + '\n');
    const curlConfig = (out: string) => {
      const config = path.join(work, 'curl.cfg');
      fs.writeFileSync(config, smallUrls.map((u, i) => `url = "${u}"\noutput = "${path.join(out, names[i]!)}"\n`).join(''));
      return config;
    };
    const small: Contender[] = [
      {
        tool: 'curl, one process per file',
        run: async (out) => {
          for (const [i, url] of smallUrls.entries()) await run('curl', ['-s', '-o', path.join(out, names[i]!), url], work);
        },
      },
      { tool: 'curl --parallel --parallel-max 3', run: (out) => run('curl', ['-s', '--no-progress-meter', '--parallel', '--parallel-max', '3', '-K', curlConfig(out)], work) },
      ...(aria2 ? [{ tool: 'aria2c -j3', run: (out: string) => run('aria2c', ['-q', '-j3', '--file-allocation=none', '-d', out, '-i', list], work) }] : []),
      { tool: OURS, run: (out) => ours(smallUrls.map((u, i) => task(u, path.relative(support, out), names[i]!))) },
    ];
    const smallFigures = await compete(small, rounds, support, (out) => {
      if (fs.readdirSync(out).length !== smallCount) throw new Error('small files are missing');
    });
    table(`small files, median of ${rounds} (files/s)`, 'files/s', smallCount, smallFigures);
    await service.deleteRecordsWithIds(allTaskIds);
  } finally {
    await service.close();
    server.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

const OURS = 'download service';

interface Contender {
  tool: string;
  /** Downloads into the empty directory out. */
  run: (out: string) => Promise<void>;
}

/**
 * Runs every contender rounds times, in turn, each into a fresh directory under root and after a
 * sync, so that nobody pays for the write-back of another's files. Answers the median per tool.
 */
async function compete(contenders: Contender[], rounds: number, root: string, check: (out: string) => void): Promise<Figure[]> {
  const times = new Map<string, number[]>(contenders.map((c) => [c.tool, []]));
  for (let round = 0; round < rounds; round++) {
    for (const [i, contender] of contenders.entries()) {
      const out = freshDir(root, `out-${i}`);
      spawnSync('sync');
      const figure = await timed(contender.tool, () => contender.run(out));
      check(out);
      times.get(contender.tool)!.push(figure.seconds);
      fs.rmSync(out, { recursive: true, force: true });
    }
  }
  return contenders.map((c) => {
    const sorted = times.get(c.tool)!.sort((a, b) => a - b);
    return { tool: c.tool, seconds: sorted[Math.floor(sorted.length / 2)]! };
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
