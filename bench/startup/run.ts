/**
 * Start-up of `launcher start` until the server select page shows its "区服选择" button in
 * Chromium, beside `node -e 0` (a Node process that does nothing). Two starts are timed: with a
 * real operator (a tree written by `launcher operator --out --base-url`, served by nginx, the
 * launcher given its settings file and packaged config), and on the embedded demo operator. Run
 * alone, after a build:
 *
 *   node dist/bench/startup/run.js [--rounds 7] [--before DIR]
 *
 * --before DIR times the launcher of another built checkout in the same rounds. Every start uses
 * a fresh data directory; the browser runs throughout and is not part of the time; the order of
 * the contenders rotates every round.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type Browser } from 'playwright-core';
import { LAUNCHER_CONFIG_PATH } from '../../src/config/service-endpoints.js';
import { findChromium } from '../../src/platform/desktop/find-chromium.js';
import { freePort, startStaticServer } from '../static-server.js';

const { values } = parseArgs({ options: { rounds: { type: 'string', default: '7' }, before: { type: 'string' } } });
const ROUNDS = Number(values.rounds);
const GOAL = 10;
const here = path.dirname(new URL(import.meta.url).pathname);
const project = path.resolve(here, '../../..');
// What the launcher-config service answers at start-up; a static host serves it as a fixed text.
const SERVICE_ANSWER = '{"Code":0,"Message":"","IsSuccess":true,"Data":{"CheckProtocol":0,"UseOfficialScript":0,"PopApplyPermission":1,"IsAnchorPackage":0}}';

interface Contender {
  name: string;
  /** Seconds from the spawn until the page shows the server select page (or the process ended). */
  run: () => Promise<number>;
}

/** Starts the launcher and answers the seconds until its server select page is visible in the browser. */
async function timedStart(browser: Browser, launcher: string, args: string[], data: string): Promise<number> {
  fs.rmSync(data, { recursive: true, force: true });
  const started = performance.now();
  const child = spawn(process.execPath, [launcher, 'start', '--no-open', '--data', data, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /^UI: (\S+)$/m.exec(out);
        if (m) resolve(m[1]!);
      });
      child.once('exit', (code) => reject(new Error(`launcher ended with ${code}: ${stderr.slice(-2000)}`)));
    });
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    try {
      const page = await context.newPage();
      await page.goto(url);
      await page.getByRole('button', { name: '区服选择', exact: true }).waitFor({ state: 'visible', timeout: 60_000 });
      return (performance.now() - started) / 1000;
    } finally {
      await context.close();
    }
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

function timedNode(): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', () => resolve((performance.now() - started) / 1000));
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main(): Promise<void> {
  const executablePath = await findChromium();
  if (!executablePath) throw new Error('Chromium or Chrome is needed on PATH (or CHROME_PATH)');
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-startup-'));
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const launcher = path.join(project, 'dist/src/cli/launcher.js');
  const written = spawnSync(
    process.execPath,
    [launcher, 'operator', '--out', path.join(work, 'tree'), '--base-url', origin, '--config-out', path.join(work, 'config.json')],
    { encoding: 'utf8' },
  );
  if (written.status !== 0) throw new Error(`launcher operator failed: ${written.stderr}`);
  const assets = path.join(work, 'assets');
  fs.cpSync(path.join(project, 'assets'), assets, { recursive: true });
  fs.copyFileSync(path.join(work, 'config.json'), path.join(assets, 'config.json'));
  const settings = path.join(work, 'settings.json');
  fs.writeFileSync(settings, JSON.stringify({ launcherConfigHost: origin, gameServerApiHost: origin }));
  const server = await startStaticServer({ root: path.join(work, 'tree'), workDir: work, port, fixed: { [LAUNCHER_CONFIG_PATH]: SERVICE_ANSWER } });
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  const trees: Array<[string, string]> = [['ours', launcher]];
  if (values.before) trees.push(['before', path.resolve(values.before, 'dist/src/cli/launcher.js')]);
  const contenders: Contender[] = [{ name: 'node -e 0', run: timedNode }];
  for (const [label, file] of trees) {
    contenders.push({ name: `real operator, nginx (${label})`, run: () => timedStart(browser, file, ['--settings', settings, '--assets', assets], path.join(work, 'data')) });
    contenders.push({ name: `embedded demo operator (${label})`, run: () => timedStart(browser, file, [], path.join(work, 'data')) });
  }
  // The demo operator writes its resource files at start; with the small files of older builds
  // (256 KiB) the two versions do the same work.
  contenders.push({
    name: 'embedded demo operator, 256 KiB resources (ours)',
    run: () => timedStart(browser, launcher, ['--resource-size', '262144'], path.join(work, 'data')),
  });
  console.log(`start-up to "区服选择" visible, ${ROUNDS} rounds, order rotated, median shown; operator tree served by ${server.name}; ${os.cpus().length} CPUs, load average ${os.loadavg().map((l) => l.toFixed(2)).join(' ')}`);
  try {
    // One start of each first, so the page cache holds what every later one reads.
    for (const c of contenders) await c.run();
    const times = new Map<string, number[]>(contenders.map((c) => [c.name, []]));
    for (let round = 0; round < ROUNDS; round++) {
      for (let i = 0; i < contenders.length; i++) {
        const c = contenders[(i + round) % contenders.length]!;
        times.get(c.name)!.push(await c.run());
      }
    }
    const node = median(times.get('node -e 0')!);
    for (const [name, seconds] of times) {
      const m = median(seconds);
      const ratio = name === 'node -e 0' ? '' : `${(m / node).toFixed(1)} × node -e 0${name.startsWith('real') ? ` (goal <= ${GOAL})` : ''}`;
      console.log(`  ${name.padEnd(50)} ${(m * 1000).toFixed(0).padStart(6)} ms   ${ratio.padEnd(30)} rounds ${seconds.map((s) => (s * 1000).toFixed(0)).join(' ')}`);
    }
  } finally {
    await browser.close();
    await server.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
