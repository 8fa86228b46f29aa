import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import type { RunningOperator } from '../../../operator/operator-server.js';
import type { ManifestItemJson } from '../../resources/manifest-json.js';
import { servicePidPath } from '../../platform/node/download-service/service-endpoint.js';
import { projectPath } from '../../kernel/project-path.js';
import { seededRandom } from '../../../test/support/seeded-random.js';

/**
 * The kill loop of `launcher tools update-set`: episodes from an empty device, each run killed
 * (the command, or, every third episode, its download service) at a seeded moment until a run
 * completes the set; then what a crash may never leave is checked: a file that does not match, a
 * local manifest that does not parse or is not complete, staged files beyond the current stage,
 * or downloads repeated beyond what was in flight at the kills (and one item more per kill).
 */
const launcher = projectPath('dist/src/cli/launcher.js');

export interface KillLoopOptions {
  operator: RunningOperator;
  /** Where the episodes' devices go. */
  work: string;
  seed: number;
  /** The environment variable that replays a seed, for the messages. */
  seedVariable: string;
  kills: number;
  /** The longest wait before a kill of the first runs of an episode: about a whole run. */
  runMs: number;
  /** Files of the set's tree that must be there once it is complete (archives' contents). */
  mustExist?: string[];
}

function exitOf(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

const sleep = (ms: number) => new Promise<'timer'>((resolve) => setTimeout(() => resolve('timer'), ms));

export function killPid(pid: number): boolean {
  try {
    process.kill(pid, 'SIGKILL');
    return true;
  } catch {
    return false;
  }
}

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

/** Runs episodes until `kills` kills landed; answers the pids of the services they started, for the caller to end. */
export async function killUntilComplete(options: KillLoopOptions, servicePids: Set<number>): Promise<void> {
  const { operator, work, seed } = options;
  const random = seededRandom(seed);
  const items = (JSON.parse(fs.readFileSync(path.join(operator.tree.dir, 'res/official/game_resource.manifest'), 'utf8')) as { items: ManifestItemJson[] }).items;
  const sizeOf = new Map<string, number>(items.map((i) => [`/res/official${i.path}`, i.size]));
  const largest = Math.max(...items.map((i) => i.size));
  const setBytes = items.reduce((sum, i) => sum + i.size, 0);
  const context = (round: string) => `seed ${seed} (${options.seedVariable}=${seed}), ${round}`;
  let kills = 0;
  let episode = 0;
  while (kills < options.kills) {
    episode++;
    const data = path.join(work, `device-${episode}`);
    const support = path.join(data, 'support');
    const killService = episode % 3 === 0;
    const servedBefore = new Map(operator.servedBytes);
    let allowance = 0;
    let finished = false;
    for (let run = 0; !finished; run++) {
      expect(run, context(`episode ${episode} does not finish`)).toBeLessThan(40);
      const child = spawn(process.execPath, [launcher, 'tools', 'update-set', '--official', '--operator', operator.baseUrl, '--data', data], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
      child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
      const exited = exitOf(child);
      // Later runs of an episode get longer, so every episode ends.
      const delay = run < 6 ? 20 + random() * options.runMs : 60_000;
      const first = await Promise.race([exited, sleep(delay)]);
      if (first !== 'timer') {
        const pid = servicePid(support);
        if (pid) servicePids.add(pid);
        finished = first === 0;
        if (!finished) expect(killService || run > 0, context(`unexpected failure: ${output}`)).toBe(true);
        continue;
      }
      const inFlight = operator.answersInFlight().reduce((sum, p) => sum + (sizeOf.get(p) ?? 0), 0);
      allowance += inFlight + largest;
      const pid = servicePid(support);
      if (pid) servicePids.add(pid);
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
    expect(local.items.map((i) => i.path)).toEqual(items.map((i) => i.path));
    // Every file of the set, checked against the manifest (size, MD5, CRC-32).
    const verify = spawnSync(process.execPath, [launcher, 'tools', 'verify', localManifest, storage], { encoding: 'utf8' });
    expect(verify.status, context(`verify: ${verify.stdout}${verify.stderr}`)).toBe(0);
    for (const file of options.mustExist ?? []) expect(fs.existsSync(path.join(storage, file))).toBe(true);
    // Only the current stage is left, holding its owner record and nothing else.
    const stages = fs.readdirSync(path.join(storage, 'tmp/dl/o'));
    expect(stages, context(`episode ${episode}`)).toHaveLength(1);
    expect(filesUnder(path.join(storage, 'tmp')), context(`episode ${episode}`)).toEqual([`dl/o/${stages[0]}/owner.json`]);
    let served = 0;
    for (const [p, bytes] of operator.servedBytes) if (sizeOf.has(p)) served += bytes - (servedBefore.get(p) ?? 0);
    expect(served - setBytes, context(`episode ${episode}: ${served} bytes served for ${setBytes}`)).toBeLessThanOrEqual(allowance);
    // The episode's files go: a large set's would fill the disk over many episodes.
    fs.rmSync(data, { recursive: true, force: true });
  }
  expect(kills).toBeGreaterThanOrEqual(options.kills);
}
