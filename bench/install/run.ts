/**
 * Benchmark of verification, install and extraction against the usual tools, run alone:
 *   npm run build && node dist/bench/install/run.js [--runs N] [--keep] [--before DIR]
 * 1. verify + install of a 1 GiB item through the install worker, against md5sum followed by cp;
 * 2. extraction of a 2,000-entry archive of deflated entries with `launcher tools unpack`, against
 *    unzip -o -q, and its verify + unpack on the install worker.
 * Each command runs under GNU time; shown are the median wall time and the highest peak RSS of the
 * runs. --before DIR runs the launcher of another built checkout beside ours, in the same runs.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import yazl from 'yazl';
import { digestFile } from '../../src/kernel/file-digest.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '../../..');
const work = path.join(repo, 'bench', 'out', 'install');
const launcher = path.join(repo, 'dist', 'src', 'cli', 'launcher.js');
const installOnce = path.join(here, 'install-once.js');
const args = process.argv.slice(2);
const runs = args.includes('--runs') ? Math.max(1, Number(args[args.indexOf('--runs') + 1]) || 1) : 5;
const before = args.includes('--before') ? path.resolve(args[args.indexOf('--before') + 1]!) : undefined;
const beforeLauncher = before && path.join(before, 'dist', 'src', 'cli', 'launcher.js');
const beforeInstallOnce = before && path.join(before, 'dist', 'bench', 'install', 'install-once.js');
const MiB = 1 << 20;

interface Measure {
  wall: number;
  rssKiB: number;
}

function ensureTool(name: string, aptPackage: string): void {
  if (spawnSync('sh', ['-c', `command -v ${name}`]).status === 0) return;
  console.log(`${name} is missing; installing ${aptPackage} with apt-get`);
  execFileSync('apt-get', ['install', '-y', '-q', aptPackage], { stdio: 'inherit' });
}

/** Runs a command under GNU time; answers its wall seconds and peak RSS. */
function timed(command: string, commandArgs: string[]): Measure {
  const report = path.join(work, 'time.txt');
  execFileSync('sync'); // earlier writes are flushed first, so one side does not pay for the other's
  const child = spawnSync('/usr/bin/time', ['-f', '%e %M', '-o', report, command, ...commandArgs], { stdio: ['ignore', 'ignore', 'inherit'] });
  if (child.status !== 0) throw new Error(`${command} ${commandArgs.join(' ')} failed with ${child.status}`);
  const [wall, rss] = fs.readFileSync(report, 'utf8').trim().split(/\s+/).map(Number);
  return { wall, rssKiB: rss };
}

/** Alternates who goes first, so neither side always runs behind the other's writes. */
function alternate(run: number, peer: () => void, ours: () => void): void {
  if (run % 2 === 0) {
    peer();
    ours();
  } else {
    ours();
    peer();
  }
}

function digestOf(file: string): { size: number; md5: string; crc32: string } {
  const { bytes, md5, crc32 } = digestFile(file);
  return { size: bytes, md5, crc32 };
}

function sum(...ms: Measure[]): Measure {
  return { wall: ms.reduce((s, m) => s + m.wall, 0), rssKiB: Math.max(...ms.map((m) => m.rssKiB)) };
}

/** The median wall time and the highest peak RSS of the runs. */
function median(ms: Measure[]): Measure {
  const sorted = [...ms].sort((a, b) => a.wall - b.wall);
  return { wall: sorted[Math.floor(sorted.length / 2)].wall, rssKiB: Math.max(...ms.map((m) => m.rssKiB)) };
}

function runsText(ms: Measure[]): string {
  return `runs: ${ms.map((m) => `${m.wall.toFixed(2)} s / ${(m.rssKiB / 1024).toFixed(0)} MiB`).join(', ')}`;
}

function row(label: string, m: Measure, extra = ''): string {
  return `  ${label.padEnd(42)} ${m.wall.toFixed(2).padStart(8)} s ${(m.rssKiB / 1024).toFixed(1).padStart(9)} MiB  ${extra}`;
}

/** A 1 GiB file from a repeated random block (hashing speed does not depend on the bytes). */
function makeBigFile(file: string): { size: number; md5: string; crc32: string } {
  const size = 1024 * MiB;
  const block = randomBytes(16 * MiB);
  const md5 = createHash('md5');
  let crc = 0;
  const fd = fs.openSync(file, 'w');
  for (let written = 0; written < size; written += block.length) {
    fs.writeSync(fd, block);
    md5.update(block);
    crc = zlib.crc32(block, crc);
  }
  fs.closeSync(fd);
  return { size, md5: md5.digest('hex'), crc32: crc.toString(16).padStart(8, '0') };
}

/**
 * 2,000 deflated entries like a game's resources, in nested directories, one entry of 8 MiB:
 * each mixes text-like data that deflates well with random bytes that do not (already compressed
 * images and sounds), in a share that differs from entry to entry.
 */
async function makeArchive(file: string): Promise<{ entries: number; largest: number; bytes: number }> {
  const zip = new yazl.ZipFile();
  const done = new Promise<void>((resolve) => zip.outputStream.pipe(fs.createWriteStream(file)).on('close', () => resolve()));
  const alphabet = Buffer.from('abcdefghijklmnopqrstuvwxyz0123456789 \n{}":,');
  let largest = 0;
  let bytes = 0;
  for (let i = 0; i < 2000; i++) {
    const size = i === 0 ? 8 * MiB : 40 * 1024 + ((i * 7919) % (120 * 1024));
    const data = randomBytes(size);
    // From all random (i % 5 === 0) to all text-like (i % 5 === 4).
    const textUpTo = Math.floor((size * (i % 5)) / 4);
    for (let j = 0; j < textUpTo; j++) data[j] = alphabet[data[j] % 12 === 0 ? data[j] % alphabet.length : data[j] % 16];
    largest = Math.max(largest, size);
    bytes += size;
    zip.addBuffer(data, `res/d${i % 10}/s${i % 37}/f${i}.${i % 2 === 0 ? 'png' : 'json'}`, { compress: true });
  }
  zip.end();
  await done;
  return { entries: 2000, largest, bytes };
}

async function main(): Promise<void> {
  if (!fs.existsSync(launcher) || !fs.existsSync(installOnce)) throw new Error('build first: npm run build');
  ensureTool('unzip', 'unzip');
  ensureTool('md5sum', 'coreutils');
  fs.rmSync(work, { recursive: true, force: true });
  fs.mkdirSync(work, { recursive: true });
  console.log(`work directory ${work}, ${runs} runs each: median wall time, highest peak RSS`);

  // 1. verify + install of a 1 GiB item.
  const big = path.join(work, 'item.download');
  const digest = makeBigFile(big);
  const item = { path: '/big/item.bin', size: digest.size, md5: digest.md5, crc32: digest.crc32, extractTo: null, install: 'replace' };
  const base = path.join(work, 'base');
  const peerTarget = path.join(work, 'peer-copy.bin');
  execFileSync('cat', [big], { stdio: ['ignore', 'ignore', 'inherit'] }); // warm the page cache for both sides
  const peer: Measure[] = [];
  const ours: Measure[] = [];
  const oursBefore: Measure[] = [];
  for (let r = 0; r < runs; r++) {
    fs.rmSync(peerTarget, { force: true });
    fs.rmSync(base, { recursive: true, force: true });
    fs.mkdirSync(base);
    alternate(
      r,
      () => peer.push(sum(timed('md5sum', [big]), timed('cp', [big, peerTarget]))),
      () => ours.push(timed(process.execPath, [installOnce, base, JSON.stringify(item), big, 'copy'])),
    );
    if (beforeInstallOnce) {
      fs.rmSync(base, { recursive: true, force: true });
      fs.mkdirSync(base);
      oursBefore.push(timed(process.execPath, [beforeInstallOnce, base, JSON.stringify(item), big, 'copy']));
    }
  }
  const installed = path.join(base, 'big', 'item.bin');
  if (fs.statSync(installed).size !== digest.size) throw new Error('install did not produce the item');
  fs.rmSync(peerTarget, { force: true });
  fs.rmSync(base, { recursive: true, force: true });
  const p1 = median(peer);
  const o1 = median(ours);
  console.log(`\n${'verify + install of a 1 GiB item'.padEnd(50)}wall      peak RSS`);
  console.log(row('md5sum + cp', p1));
  console.log(row('launcher install (worker, copy)', o1, `${(o1.wall / p1.wall).toFixed(2)} × peer (goal ≤ 1.20)`));
  if (oursBefore.length > 0) console.log(row('launcher install (worker, copy), before', median(oursBefore), `${(median(oursBefore).wall / p1.wall).toFixed(2)} × peer`));
  console.log(`  ${runsText(peer)}\n  ${runsText(ours)}`);
  fs.rmSync(big, { force: true });

  // 2. extraction of a 200 MiB, 2,000-entry archive.
  const archive = path.join(work, 'pack.zip');
  const shape = await makeArchive(archive);
  const archiveMiB = fs.statSync(archive).size / MiB;
  execFileSync('cat', [archive], { stdio: ['ignore', 'ignore', 'inherit'] });
  const peerDir = path.join(work, 'unzip-out');
  const ourDir = path.join(work, 'launcher-out');
  const peerX: Measure[] = [];
  const oursX: Measure[] = [];
  const beforeX: Measure[] = [];
  for (let r = 0; r < runs; r++) {
    fs.rmSync(peerDir, { recursive: true, force: true });
    fs.rmSync(ourDir, { recursive: true, force: true });
    alternate(
      r,
      () => peerX.push(timed('unzip', ['-o', '-q', archive, '-d', peerDir])),
      () => oursX.push(timed(process.execPath, [launcher, 'tools', 'unpack', archive, ourDir])),
    );
    if (beforeLauncher) {
      const beforeDir = path.join(work, 'before-out');
      fs.rmSync(beforeDir, { recursive: true, force: true });
      beforeX.push(timed(process.execPath, [beforeLauncher, 'tools', 'unpack', archive, beforeDir]));
      fs.rmSync(beforeDir, { recursive: true, force: true });
    }
  }
  // The same archive as the updater installs it: verified, then unpacked on the install worker.
  const archiveDigest = digestOf(archive);
  const archiveItem = { path: '/pack.zip', ...archiveDigest, extractTo: '/pack/', install: 'replace' };
  const workerX: Measure[] = [];
  const workerBeforeX: Measure[] = [];
  for (let r = 0; r < runs; r++) {
    if (beforeInstallOnce) {
      fs.rmSync(base, { recursive: true, force: true });
      fs.mkdirSync(base);
      workerBeforeX.push(timed(process.execPath, [beforeInstallOnce, base, JSON.stringify(archiveItem), archive, 'copy']));
    }
    fs.rmSync(base, { recursive: true, force: true });
    fs.mkdirSync(base);
    workerX.push(timed(process.execPath, [installOnce, base, JSON.stringify(archiveItem), archive, 'copy']));
  }
  const sameAsWorker = spawnSync('diff', ['-r', '-q', peerDir, path.join(base, 'pack')]);
  if (sameAsWorker.status !== 0) throw new Error(`extracted trees differ:\n${sameAsWorker.stdout}`);
  const same = spawnSync('diff', ['-r', '-q', peerDir, ourDir]);
  if (same.status !== 0) throw new Error(`extracted trees differ:\n${same.stdout}`);
  const p2 = median(peerX);
  const o2 = median(oursX);
  const rssGoal = 64 + shape.largest / MiB;
  console.log(
    `\nextraction of a ${archiveMiB.toFixed(0)} MiB archive, ${shape.entries} entries, ${(shape.bytes / MiB).toFixed(0)} MiB unpacked, largest entry ${(shape.largest / MiB).toFixed(0)} MiB`,
  );
  console.log(row('unzip -o -q', p2));
  console.log(
    row(
      'launcher tools unpack',
      o2,
      `${(o2.wall / p2.wall).toFixed(2)} × peer (goal ≤ 1.20); RSS goal ≤ ${rssGoal.toFixed(0)} MiB: ${o2.rssKiB / 1024 <= rssGoal ? 'met' : 'missed'}`,
    ),
  );
  if (beforeX.length > 0) console.log(row('launcher tools unpack, before', median(beforeX), `${(median(beforeX).wall / p2.wall).toFixed(2)} × peer`));
  const w2 = median(workerX);
  const workerGoal = rssGoal + 10;
  console.log(
    row('launcher install (worker, verify + unpack)', w2, `${(w2.wall / p2.wall).toFixed(2)} × peer; RSS goal ≤ ${workerGoal.toFixed(0)} MiB: ${w2.rssKiB / 1024 <= workerGoal ? 'met' : 'missed'}`),
  );
  if (workerBeforeX.length > 0) console.log(row('launcher install (worker, verify + unpack), before', median(workerBeforeX), `${(median(workerBeforeX).wall / p2.wall).toFixed(2)} × peer`));
  console.log(`  ${runsText(peerX)}\n  ${runsText(oursX)}\n  ${runsText(workerX)}`);
  if (!args.includes('--keep')) fs.rmSync(work, { recursive: true, force: true });
}

await main();
