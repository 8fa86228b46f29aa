/*
 * One test drives the built launcher as a child process against an in-process operator through
 * three update-set runs on one data directory. The first run installs a random 64 MiB item; the
 * second starts after a changed version is published and gets SIGKILL once polling of the stage
 * directory shows a half-built file; the third has to finish the job. The test follows the
 * launcher through its exit codes, its output and the files it leaves. Publishing has to come
 * before the run that should see it.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOperator, type RunningOperator } from '../../../operator/operator-server.js';
import { projectPath } from '../../kernel/project-path.js';
import { servicePidPath } from '../../platform/node/download-service/service-endpoint.js';
import { updateBlockIndexes } from '../../resources/delta/block-index-files.js';
import { manifestItem, manifestText } from '../../resources/manifest-build.js';
import type { ManifestItemJson } from '../../resources/manifest-json.js';

/**
 * `launcher tools update-set` killed while it assembles a large item from its older copy: the
 * next run brings the item to its new version, verified, and leaves nothing of the assembly.
 */
const launcher = projectPath('dist/src/cli/launcher.js');
const MiB = 1 << 20;
const BIG = 'assets/big.pak';
const NODES = ['res/official', 'res/official-backup'];

let operator: RunningOperator;
let work: string;
let servicePid: number | undefined;
beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'update-set-delta-'));
  operator = await startOperator({ resourceFileSize: 20_000 });
});
afterAll(async () => {
  // Unset when the test failed before it read the pid file. The kill throws if that process has
  // already ended, which is fine here.
  if (servicePid) {
    try {
      process.kill(servicePid, 'SIGKILL');
    } catch {}
  }
  await operator?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

/** Puts a version of the large item into both official nodes, with its block index and the manifest rebuilt. */
async function publishBig(bytes: Buffer): Promise<void> {
  for (const node of NODES) {
    const dir = path.join(operator.tree.dir, node);
    fs.writeFileSync(path.join(dir, BIG), bytes);
    const manifestFile = path.join(dir, 'game_resource.manifest');
    // Drops the item's earlier entry, so publishing twice still leaves one. Manifest paths carry a
    // leading slash that BIG lacks.
    const items = (JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as { items: ManifestItemJson[] }).items.filter((i) => i.path !== `/${BIG}`);
    // Takes only a directory and a name, so the new bytes have to be on disk by now.
    const big = await manifestItem(dir, BIG);
    await updateBlockIndexes(dir, [big], []);
    fs.writeFileSync(manifestFile, manifestText('t', [...items, big]));
  }
}

function updateSet(data: string): { child: ChildProcess; exited: Promise<number | null>; output: () => string } {
  const child = spawn(process.execPath, [launcher, 'tools', 'update-set', '--official', '--operator', operator.baseUrl, '--data', data, '--verbose'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
  // The listener is attached right after the spawn, and the settled promise can be awaited more
  // than once, as the killed run does. A run ended by a signal gives null, not a number.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // A function, because the string is replaced with each chunk; returning its value here would
  // hand out the empty start.
  return { child, exited, output: () => output };
}

/** Until the stage holds an assembly under way: the staged file growing beside the fetched blocks, no ready marker. */
async function assemblyUnderWay(stageGroup: string, exited: Promise<unknown>): Promise<boolean> {
  let over = false;
  void exited.then(() => (over = true));
  // The run removes stages it no longer needs (the first run's among them) while this looks.
  const namesIn = (dir: string): string[] => {
    try {
      return fs.readdirSync(dir);
    } catch (error) {
      // Also covers the time before the run has created the stage directory. Other errors still
      // fail the test.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
  };
  while (!over) {
    for (const stage of namesIn(stageGroup)) {
      const dir = path.join(stageGroup, stage);
      for (const name of namesIn(dir)) {
        if (!name.endsWith('.download.fetched')) continue;
        // For x.download.fetched the staged file is x.download and its marker
        // x.download.ready.json.
        const staged = path.join(dir, name.slice(0, -'.fetched'.length));
        if (fs.existsSync(staged) && !fs.existsSync(`${staged}.ready.json`)) return true;
      }
    }
    // Gives the event loop a turn; without it the exit event could not arrive and the loop would
    // spin forever after the run ends.
    await new Promise((resolve) => setImmediate(resolve));
  }
  return false;
}

describe('update-set killed during an assembly', () => {
  it('brings the item to its new version on the next run, verified, with nothing of the assembly left', async () => {
    const data = path.join(work, 'device');
    const storage = path.join(data, 'files');
    const v1 = randomBytes(64 * MiB);
    await publishBig(v1);
    const first = updateSet(data);
    expect(await first.exited, first.output()).toBe(0);

    // Changed in two places: the assembly copies most of the old file and takes two fetched stretches.
    const v2 = Buffer.concat([v1.subarray(0, 20 * MiB), randomBytes(MiB), v1.subarray(21 * MiB, 60 * MiB), Buffer.alloc(100, 1), v1.subarray(60 * MiB)]);
    await publishBig(v2);
    const killed = updateSet(data);
    const caught = await assemblyUnderWay(path.join(storage, 'tmp/dl/o'), killed.exited);
    killed.child.kill('SIGKILL');
    await killed.exited;
    // Read before the expectations, so that afterAll can end the service even if one of them
    // fails.
    servicePid = Number(fs.readFileSync(servicePidPath(path.join(data, 'support')), 'utf8'));
    expect(caught, `the run ended before its assembly was seen: ${killed.output()}`).toBe(true);
    // The installed copy must still be the whole old version, since the assembly writes to the
    // staged file.
    expect(fs.readFileSync(path.join(storage, BIG)).equals(v1)).toBe(true);

    const again = updateSet(data);
    expect(await again.exited, again.output()).toBe(0);
    expect(fs.readFileSync(path.join(storage, BIG)).equals(v2)).toBe(true);
    // Equal bytes alone would also pass after a full download; this line shows that the delta path
    // was taken.
    expect(again.output()).toMatch(/RESOURCE_DELTA \{"item":"\/assets\/big\.pak"/);
    const manifest = path.join(storage, 'Data/game_resource.manifest.json');
    const verify = spawnSync(process.execPath, [launcher, 'tools', 'verify', manifest, storage], { encoding: 'utf8' });
    expect(verify.status, verify.stdout).toBe(0);
    const stages = fs.readdirSync(path.join(storage, 'tmp/dl/o'));
    expect(stages).toHaveLength(1);
    expect(fs.readdirSync(path.join(storage, 'tmp/dl/o', stages[0]!))).toEqual(['owner.json']);
  }, 120_000);
});
