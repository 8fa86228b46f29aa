/*
 * Stress test for resuming an update after a crash. Each episode starts with an empty data
 * directory and launches the update again and again, killing the launcher or its download service
 * after a random delay, until one run exits with 0. Then the installed files, the local manifest,
 * the staging area and the bytes served are checked. Episodes repeat until enough kills have
 * landed, all against one shared operator server, so traffic is measured as a difference per
 * episode.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOperator, type RunningOperator } from '../../../operator/operator-server.js';
import type { ManifestItemJson } from '../../resources/manifest-json.js';
import { servicePidPath } from '../../platform/node/download-service/service-endpoint.js';
import { projectPath } from '../../kernel/project-path.js';
import { seededRandom } from '../../../test/support/seeded-random.js';

/**
 * Kills `launcher tools update-set` (and, in other rounds, its download service process) at
 * seeded random moments until the set is complete, then checks what a crash may never leave:
 * a file that does not match, a local manifest that does not parse or is not complete, staged
 * files beyond the current stage, or downloads repeated beyond what was in flight at the kills.
 * Set UPDATE_SET_KILL_SEED to replay a run.
 */
const launcher = projectPath('dist/src/cli/launcher.js');
/**
 * The seed fixes the delays, not the timing of the processes, so a replay repeats the schedule but
 * may hit slightly different moments.
 */
const seed = Number(process.env.UPDATE_SET_KILL_SEED ?? Date.now() % 1_000_000);
const KILLS_WANTED = 32;

/**
 * Attach this right after the spawn: an exit that has already happened is not reported again. The
 * code is null when a signal ended the process.
 */
function exitOf(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

/**
 * Resolves to a word no exit code can equal, so a race against exitOf shows which side won even
 * when the code is null.
 */
const sleep = (ms: number) => new Promise<'timer'>((resolve) => setTimeout(() => resolve('timer'), ms));

/**
 * False means no signal was delivered, for example because the process is already gone.
 */
function killPid(pid: number): boolean {
  try {
    process.kill(pid, 'SIGKILL');
    return true;
  } catch {
    return false;
  }
}

/**
 * Undefined when the file cannot be read. Half-written content may give NaN or, if empty, 0; both
 * are falsy, so the callers' "if (pid)" skips them, which matters because signalling pid 0 would
 * hit the test's own process group.
 */
function servicePid(support: string): number | undefined {
  try {
    return Number(fs.readFileSync(servicePidPath(support), 'utf8'));
  } catch {
    return undefined;
  }
}

function filesUnder(directory: string): string[] {
  if (!fs.existsSync(directory)) return [];
  return (fs.readdirSync(directory, { recursive: true }) as string[]).filter((f) => fs.statSync(path.join(directory, f)).isFile()).sort();
}

let operator: RunningOperator;
let work: string;
/**
 * Remembers each service process seen, as one can outlive a launcher that was killed outright;
 * afterAll ends them.
 */
const servicePids = new Set<number>();

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'update-set-kill-'));
  operator = await startOperator({ resourceFileSize: 120_000 });
  // Slow enough that kills land before, during and after downloads and installs.
  operator.faults.slow('/res/official/assets/', { bytesPerSecond: 400_000 });
});

afterAll(async () => {
  for (const pid of servicePids) killPid(pid);
  await operator?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

describe('update-set killed at random moments', () => {
  it('ends with a complete, verified set, nothing staged left over and no download repeated beyond what was in flight', async () => {
    const random = seededRandom(seed);
    const items = (JSON.parse(fs.readFileSync(path.join(operator.tree.dir, 'res/official/game_resource.manifest'), 'utf8')) as { items: ManifestItemJson[] }).items;
    // Keyed by the request path, the form in which the operator counts its traffic.
    const sizeOf = new Map<string, number>(items.map((i) => [`/res/official${i.path}`, i.size]));
    const largest = Math.max(...items.map((i) => i.size));
    const setBytes = items.reduce((sum, i) => sum + i.size, 0);
    const context = (round: string) => `seed ${seed} (UPDATE_SET_KILL_SEED=${seed}), ${round}`;
    let kills = 0;
    let episode = 0;
    // Kills add up over all episodes, and an episode once begun runs to completion, so the total
    // may pass the target.
    while (kills < KILLS_WANTED) {
      episode++;
      const data = path.join(work, `device-${episode}`);
      const support = path.join(data, 'support');
      // Episodes 3, 6, 9 and so on aim at the download service, the others at the launcher.
      const killService = episode % 3 === 0;
      // A copy, because the operator's counters keep growing from one episode to the next.
      const servedBefore = new Map(operator.servedBytes);
      let allowance = 0;
      let finished = false;
      for (let run = 0; !finished; run++) {
        // A bound on restarts, so an update that never completes fails with its seed instead of
        // looping.
        expect(run, context(`episode ${episode} does not finish`)).toBeLessThan(40);
        const child = spawn(process.execPath, [launcher, 'tools', 'update-set', '--official', '--operator', operator.baseUrl, '--data', data], {
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let output = '';
        child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
        child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
        const exited = exitOf(child);
        // Later runs of an episode get longer, so every episode ends.
        const delay = run < 6 ? 20 + random() * 1400 : 60_000;
        // The first six runs are cut off after 20 to 1420 ms; later ones get a full minute.
        const first = await Promise.race([exited, sleep(delay)]);
        if (first !== 'timer') {
          const pid = servicePid(support);
          if (pid) servicePids.add(pid);
          finished = first === 0;
          // A run that ended by itself without success is tolerated if its service may have been
          // killed or an earlier run was interrupted. The first run of a launcher episode has no
          // such excuse.
          if (!finished) expect(killService || run > 0, context(`unexpected failure: ${output}`)).toBe(true);
          continue;
        }
        // Has to be read before the kill. Each answer in flight counts with its full file size, as
        // all of it may be fetched again; paths outside the set count 0.
        const inFlight = operator.answersInFlight().reduce((sum, p) => sum + (sizeOf.get(p) ?? 0), 0);
        // One more file of the largest size is granted per kill, on top of what was seen in
        // flight.
        allowance += inFlight + largest;
        const pid = servicePid(support);
        if (pid) servicePids.add(pid);
        // With no known service, or one already gone, the launcher is killed instead, so the round
        // still counts.
        if (killService && pid && killPid(pid)) {
          kills++;
          // The launcher notices its service is gone and gives up, or is killed as well.
          if ((await Promise.race([exited, sleep(15_000)])) === 'timer') child.kill('SIGKILL');
          await exited;
        } else {
          child.kill('SIGKILL');
          kills++;
          await exited;
        }
      }
      const storage = path.join(data, 'files');
      const localManifest = path.join(storage, 'Data/game_resource.manifest.json');
      const local = JSON.parse(fs.readFileSync(localManifest, 'utf8')) as { _complete?: boolean; items: ManifestItemJson[] };
      expect(local._complete, context(`episode ${episode}`)).toBe(true);
      // Compares paths in order, so a missing, extra or reordered entry fails.
      expect(local.items.map((i) => i.path)).toEqual(items.map((i) => i.path));
      // Checks the files with the launcher's own verify tool, in a separate process, instead of
      // trusting the manifest's completeness mark.
      const verify = spawnSync(process.execPath, [launcher, 'tools', 'verify', localManifest, storage], { encoding: 'utf8' });
      expect(verify.status, context(`verify: ${verify.stdout}${verify.stderr}`)).toBe(0);
      for (const file of ['assets/ui/login/logo.png', 'assets/maps/world/0002.map']) expect(fs.existsSync(path.join(storage, file))).toBe(true);
      // Only the current stage is left, holding its owner record and nothing else.
      const stages = fs.readdirSync(path.join(storage, 'tmp/dl/o'));
      expect(stages, context(`episode ${episode}`)).toHaveLength(1);
      expect(filesUnder(path.join(storage, 'tmp')), context(`episode ${episode}`)).toEqual([`dl/o/${stages[0]}/owner.json`]);
      let served = 0;
      // Sums this episode's traffic for files of the set only; other requests, such as the
      // manifest, are left out.
      for (const [p, bytes] of operator.servedBytes) if (sizeOf.has(p)) served += bytes - (servedBefore.get(p) ?? 0);
      // With a set of 1000 bytes and 1300 served, 300 were repeated, and the allowance gathered at
      // the kills must cover them.
      expect(served - setBytes, context(`episode ${episode}: ${served} bytes served for ${setBytes}`)).toBeLessThanOrEqual(allowance);
    }
    expect(kills).toBeGreaterThanOrEqual(KILLS_WANTED);
  }, 240_000);
});
