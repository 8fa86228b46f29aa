/*
 * Runs real launcher processes against a paced local server and kills them, their download service
 * or both while files are arriving. Each batch writes a plan, starts a launcher on it and
 * alternates random waits with random kills until the launcher prints "all done". Then it compares
 * every file with the bytes that were served. Batches share the server, the temporary root and one
 * random sequence, so sizes, waits and victims follow from the seed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes, randomInt } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { seededRandom } from '../../../test/support/seeded-random.js';
import { sourceProcessArgs } from '../../../test/support/source-process.js';
import { TestHttpServer } from '../../../test/support/test-http-server.js';
import { servicePidPath } from '../../platform/node/download-service/service-endpoint.js';
import { serviceProcessGone } from '../../platform/node/download-service/service-exit.test-support.js';

// Kills the launcher, the service process or both at random points of a batch of downloads,
// again and again, and starts the launcher anew after each kill of it. Every file must end up
// whole, and no download may report a failure: each of them could resume. The seed is printed
// on failure; KILL_LOOP_SEED=<seed> replays a run.

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const childEntry = fileURLToPath(new URL('./download-kill-child.test-support.ts', import.meta.url));
/**
 * The service is started from the compiled build, so dist must exist and be current before this
 * test runs.
 */
const serviceModule = path.join(repo, 'dist/src/platform/node/download-service/start-download-service.js');
/**
 * A replay repeats file sizes, waits and victims, but not file contents, which come from
 * randomBytes, nor the exact moment a kill lands.
 */
const SEED = Number(process.env.KILL_LOOP_SEED ?? randomInt(2 ** 31));
const LOOP_MS = 40_000;
const KILLS_PER_BATCH = 8;

interface Launcher {
  child: ChildProcess;
  lines: string[];
  started: Promise<void>;
  finished: Promise<void>;
}

let server: TestHttpServer;
let root: string;
const children: ChildProcess[] = [];

beforeAll(async () => {
  server = await TestHttpServer.start();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kill-loop-'));
});

afterAll(async () => {
  // Both fields are null only while the child has not ended: a normal exit sets exitCode, a kill
  // sets signalCode.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

function startLauncher(support: string, plan: string, lines: string[]): Launcher {
  const child = spawn(process.execPath, sourceProcessArgs(childEntry, serviceModule, support, plan), { stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let markStarted!: () => void;
  let markFinished!: () => void;
  const started = new Promise<void>((resolve) => (markStarted = resolve));
  const finished = new Promise<void>((resolve) => (markFinished = resolve));
  readline.createInterface({ input: child.stdout! }).on('line', (line) => {
    lines.push(line);
    if (line === 'started') markStarted();
    if (line === 'all done') markFinished();
  });
  child.stderr!.on('data', (d: Buffer) => lines.push(`stderr ${d.toString().trim()}`));
  // A launcher that dies before printing "started" must still release the batch waiting for it.
  child.once('exit', () => markStarted());
  return { child, lines, started, finished };
}

/**
 * Answers false when the pid file cannot be read or the process has already gone; the batch simply
 * carries on.
 */
function killService(support: string): boolean {
  try {
    process.kill(Number(fs.readFileSync(servicePidPath(support), 'utf8')), 'SIGKILL');
    return true;
  } catch {
    return false;
  }
}

async function killLauncher(launcher: Launcher): Promise<void> {
  if (launcher.child.exitCode !== null || launcher.child.signalCode !== null) return;
  // Listens before the kill is sent, so the exit event cannot be missed.
  const exited = new Promise((resolve) => launcher.child.once('exit', resolve));
  launcher.child.kill('SIGKILL');
  await exited;
}

/** One batch of files downloaded to the end under random kills; answers what it did, for the report. */
async function batch(next: () => number, index: number, actions: string[]): Promise<void> {
  const dir = path.join(root, `batch-${index}`);
  const support = path.join(dir, 'support');
  fs.mkdirSync(support, { recursive: true });
  // Many small files among a few large ones: attaches and hand-overs, when the launcher waits on
  // the service most, go on all the time.
  const files = Array.from({ length: 24 }, (_, i) => {
    // Files 0, 8 and 16 are the large ones. With next() at 0.5 a large file has 1,500,000 bytes
    // and a small one 175,000.
    const bytes = randomBytes(Math.floor(i % 8 === 0 ? 1_000_000 + next() * 1_000_000 : 50_000 + next() * 250_000));
    const name = `b${index}-f${i}.bin`;
    return {
      bytes,
      url: server.put(name, bytes, { pace: { bytes: 32 << 10, everyMs: 15 } }),
      destination: path.join(dir, 'game', `f${i}.bin`),
      identity: `${name}@1`,
      md5: createHash('md5').update(bytes).digest('hex'),
    };
  });
  const plan = path.join(dir, 'plan.json');
  // The contents stay in this process; the launcher gets only the URL, destination, identity and
  // MD5.
  fs.writeFileSync(plan, JSON.stringify(files.map(({ bytes: _bytes, ...file }) => file)));

  // Shared by all launchers of the batch, so a failure printed by one that is killed later still
  // counts.
  const lines: string[] = [];
  let launcher: Launcher | undefined;
  for (let kills = 0; ; kills++) {
    if (!launcher) {
      launcher = startLauncher(support, plan, lines);
      await launcher.started;
    }
    // Gives 50 to 749 ms; next() at 0.5 gives 400.
    const wait = 50 + Math.floor(next() * 700);
    const done = await Promise.race([launcher.finished.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), wait))]);
    if (done) break;
    // Kills count from 0, so after eight of them the ninth wait is the last, and the launcher then
    // runs to its end undisturbed.
    if (kills >= KILLS_PER_BATCH) {
      await launcher.finished;
      break;
    }
    // next() at 0.5 gives index 1, the service.
    const victim = (['launcher', 'service', 'both'] as const)[Math.floor(next() * 3)]!;
    actions.push(`batch ${index}: after ${wait} ms kill the ${victim}`);
    // For "both" the launcher is dead before the service is hit. Clearing the variable makes the
    // next pass start a new launcher on the same plan and support directory.
    if (victim !== 'service') {
      await killLauncher(launcher);
      launcher = undefined;
    }
    if (victim !== 'launcher') killService(support);
  }
  await new Promise((resolve) => launcher!.child.once('exit', resolve));
  await serviceProcessGone(support);

  expect(lines.filter((l) => l.startsWith('failed') || l.startsWith('stderr'))).toEqual([]);
  for (const file of files) expect(fs.readFileSync(file.destination).equals(file.bytes), file.destination).toBe(true);
}

it('keeps every file whole and reports no failure while the launcher and the service are killed at random', async () => {
  const next = seededRandom(SEED);
  const actions: string[] = [];
  const started = Date.now();
  try {
    // The first batch runs whatever the clock says. A batch begun just before the limit still runs
    // to its end, which is why the test's time-out is far longer than LOOP_MS.
    for (let index = 0; index === 0 || Date.now() - started < LOOP_MS; index++) await batch(next, index, actions);
  } catch (error) {
    throw new Error(
      `kill loop failed with seed ${SEED} (replay: KILL_LOOP_SEED=${SEED}): ${(error as Error).message}\n${actions.join('\n')}`,
      { cause: error },
    );
  }
  // A run in which every batch finished before its first kill would prove nothing.
  expect(actions.length).toBeGreaterThan(0);
}, 180_000);
