/*
 * Checks that a tree kept in a directory is reused or rewritten correctly, and that it survives
 * its writer being killed. Both tests judge a tree the same way: they read the stamp in its
 * record, generate a fresh tree from it elsewhere, and compare the digests of all files. The first
 * test runs operators in this process and changes one deciding factor at a time. The second kills
 * child processes at seeded moments and then lets another run finish the work.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededRandom } from '../test/support/seeded-random.js';
import { sourceProcessArgs } from '../test/support/source-process.js';
import { KEPT_TREE_RECORD } from './kept-tree.js';
import { generateOperatorTree, type OperatorTreeOptions } from './operator-tree.js';
import { defaultAgreement } from './operator-defaults.js';
import { startOperator, type OperatorOptions } from './operator-server.js';
import { plantResourceFault, type ResourceFault } from './resource-faults.js';

const SMALL: OperatorOptions = { packageCodeSize: 4096, engineLibrarySize: 4096, resourceFileSize: 8192 };
const CHILD = path.join(import.meta.dirname, 'kept-tree-child.test-support.ts');
/**
 * The seed differs from run to run unless the environment sets it. It appears in the failure
 * messages, so the same delays can be chosen again.
 */
const seed = Number(process.env.KEPT_TREE_KILL_SEED ?? Date.now() % 1_000_000);

let work: string;
beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'kept-tree-'));
});
afterAll(() => rm(work, { recursive: true, force: true }));

/** URL path of every file in the tree to its MD5, the record aside. */
async function digests(dir: string): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  for (const rel of (await readdir(dir, { recursive: true })) as string[]) {
    // The recursive listing also names directories, which cannot be read as files. The record is
    // skipped because a freshly generated tree has none.
    if (rel === KEPT_TREE_RECORD || !(await stat(path.join(dir, rel))).isFile()) continue;
    found[rel] = createHash('md5').update(await readFile(path.join(dir, rel))).digest('hex');
  }
  return found;
}

/** A tree written afresh from what the kept tree's record says decided it. */
async function expectedFrom(dir: string, into: string): Promise<Record<string, string>> {
  const { stamp } = JSON.parse(await readFile(path.join(dir, KEPT_TREE_RECORD), 'utf8')) as { stamp: { tree: OperatorTreeOptions; resourceFaults: ResourceFault[] } };
  // The record holds a digest of the key, never the key: the tree is written again with the key the runs use.
  expect(stamp.tree.serverListKey).toBe(createHash('sha256').update(defaultAgreement().serverListKey).digest('hex'));
  // The stamp supplies every other option. Using the digest in place of the key would encipher the
  // server list differently, and the trees would never match.
  const tree = await generateOperatorTree(into, { ...stamp.tree, serverListKey: defaultAgreement().serverListKey });
  // Faults change files of a finished tree, so they are planted after generation and in the order
  // recorded.
  for (const fault of stamp.resourceFaults) await plantResourceFault(into, tree.baseUrl, tree.resources, fault);
  try {
    // The `await` is needed: without it, `finally` would delete the directory while its files are
    // still being read.
    return await digests(into);
  } finally {
    await rm(into, { recursive: true, force: true });
  }
}

async function run(dir: string, options: OperatorOptions) {
  // `options` comes last, so a test can override the small sizes.
  const operator = await startOperator({ ...SMALL, keptDir: dir, ...options });
  // Fetched before closing, which shows that the tree is really being served, whether reused or
  // new.
  const served = await fetch(`${operator.baseUrl}/res/official/game_resource.manifest`);
  await operator.close();
  return { baseUrl: operator.baseUrl, reused: operator.reusedTree, status: served.status, tree: operator.tree };
}

describe('a kept operator tree', () => {
  it('is reused, on the same address, while nothing that decides it changes, and written anew when something does', async () => {
    const dir = path.join(work, 'kept');
    const first = await run(dir, {});
    expect(first).toMatchObject({ reused: false, status: 200 });
    const again = await run(dir, {});
    expect(again).toMatchObject({ baseUrl: first.baseUrl, reused: true, status: 200 });
    // What the launcher is pointed at comes from the record as it came from the generation.
    expect(again.tree).toEqual(first.tree);

    // The resource size goes from 8192 to 16384, which changes the stamp. The address stays,
    // because it is taken from the old record even when the tree itself is not reused.
    const larger = await run(dir, { resourceFileSize: 16384 });
    expect(larger).toMatchObject({ baseUrl: first.baseUrl, reused: false });
    // Comparing whole maps also catches files left over from the smaller tree, not just wrong
    // content.
    expect(await digests(dir)).toEqual(await expectedFrom(dir, path.join(work, 'expected')));
    // Nothing is left beside the tree.
    expect((await readdir(work)).filter((name) => name.startsWith('kept.'))).toEqual([]);

    // Another program took the port meanwhile: the documents must name the new one.
    const squatter = createServer();
    // Occupies the port recorded in the kept tree, so the next operator cannot listen there again.
    await new Promise<void>((resolve) => squatter.listen(Number(new URL(first.baseUrl).port), '127.0.0.1', resolve));
    try {
      // The same size as in the run before, so the changed address is the only reason to write the
      // tree anew.
      const moved = await run(dir, { resourceFileSize: 16384 });
      expect(moved.baseUrl).not.toBe(first.baseUrl);
      expect(moved.reused).toBe(false);
      expect((await readFile(path.join(dir, 'orvane/ClientVersion.xml'), 'utf8')).includes(moved.baseUrl)).toBe(true);
    } finally {
      squatter.close();
    }
  });

  it('is never left half written when its writer is killed: the next run finds a whole tree or none, and ends with a whole one', async () => {
    const random = seededRandom(seed);
    const context = `seed ${seed} (KEPT_TREE_KILL_SEED=${seed})`;
    const dir = path.join(work, 'killed');
    const sizes = [300_000, 600_000];
    for (let round = 0; round < 4; round++) {
      // Each round writes over the tree of the round before: sizes alternate.
      const size = String(sizes[round % 2]);
      const child = spawn(process.execPath, sourceProcessArgs(CHILD, dir, size), { stdio: ['ignore', 'pipe', 'inherit'] });
      // Registered right after the spawn: the child may end during the polling below, and a
      // listener added later would wait forever.
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      let out = '';
      child.stdout.on('data', (d: Buffer) => (out += d.toString()));
      // Kill while the tree is being written beside the kept one, a seeded moment after it began.
      const partial = `killed.partial-${child.pid}`;
      // Polls every 5 ms until the partial directory appears, the child ends, or about 30 seconds
      // have been counted. The directory name contains the writer's process id, which is why the
      // child's is used.
      for (let waited = 0; waited < 30_000 && child.exitCode === null && !existsSync(path.join(work, partial)); waited += 5) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      // Waits between 0 and 119 ms, so the kills land at different stages of writing, flushing and
      // swapping.
      await new Promise((resolve) => setTimeout(resolve, Math.floor(random() * 120)));
      // SIGKILL cannot be caught, so the child's own cleanup does not run and a partial directory
      // may remain for the next run to remove.
      child.kill('SIGKILL');
      await exited;
      // No tree at all is a valid outcome: in the first round before the swap, or later between
      // the two renames. A tree that exists must match its own record, whether that is the old
      // size or the new one.
      if (existsSync(dir)) expect(await digests(dir), `${context}, after the kill of round ${round}`).toEqual(await expectedFrom(dir, path.join(work, 'expected')));
      // The child prints only after the tree is in place, so any output means the kill came too
      // late to interrupt the writing. The check above has already covered that tree.
      if (out !== '') continue;

      const finished = await new Promise<string>((resolve, reject) => {
        const again = spawn(process.execPath, sourceProcessArgs(CHILD, dir, size), { stdio: ['ignore', 'pipe', 'inherit'] });
        let text = '';
        again.stdout.on('data', (d: Buffer) => (text += d.toString()));
        again.once('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(`${context}: the run after the kill ended with ${code}`))));
      });
      // Either value is fine: the killed child may have finished the swap without getting to
      // print, and then this run reuses its tree.
      expect(JSON.parse(finished), context).toHaveProperty('reused');
      const record = JSON.parse(await readFile(path.join(dir, KEPT_TREE_RECORD), 'utf8')) as { stamp: { tree: OperatorTreeOptions } };
      // Sizes alternate between 300000 and 600000, so this tells the tree of this round from one
      // left by the round before.
      expect(record.stamp.tree.resourceFileSize, context).toBe(Number(size));
      expect(await digests(dir), `${context}, after the run that followed round ${round}`).toEqual(await expectedFrom(dir, path.join(work, 'expected')));
    }
  });
});
