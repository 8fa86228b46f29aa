import { spawn } from 'node:child_process';
import { randomInt } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startOperator, type RunningOperator } from '../../../operator/operator-server.js';
import { parseServerList } from '../../config/server-list-document.js';
import { DEFAULT_BUILD_SETTINGS } from '../../config/settings.js';
import { seededRandom } from '../../../test/support/seeded-random.js';
import { sourceProcessArgs } from '../../../test/support/source-process.js';
import { readLocalManifest } from '../local-manifest.js';
import { officialResourceSet } from '../resource-set.js';
import { nodesOfSet } from './set-nodes.js';

// Kills the updater after each of the first finished items, a seeded few milliseconds later,
// while the finished items wait for their group commit of the local manifest (the window is made
// long, so none lands), and then runs it again. The second run may fetch again only what the
// first had not finished. UPDATER_KILL_SEED=<seed> replays a run.

const childEntry = fileURLToPath(new URL('./updater-kill-child.test-support.ts', import.meta.url));
const SEED = Number(process.env.UPDATER_KILL_SEED ?? randomInt(2 ** 31));
const ITEMS = ['/assets/config/game.json', '/assets/config/user-settings.json', '/assets/audio/theme.ogg', '/assets/packages/ui.zip', '/assets/packages/maps.zip'];

let operator: RunningOperator;
let work: string;

beforeAll(async () => {
  operator = await startOperator({ resourceFileSize: 40_000 });
  // About a tenth of a second per item, so that a kill a few milliseconds after an item lands
  // before the next one.
  operator.faults.slow('/res/official/assets/', { bytesPerSecond: 400_000 });
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'updater-kill-'));
});

afterAll(async () => {
  await operator.close();
  fs.rmSync(work, { recursive: true, force: true });
});

interface ChildRun {
  /** The finished items, in order, with how each was finished. */
  finished: Array<[outcome: string, path: string]>;
  /** Undefined when the run was killed. */
  result?: number;
}

function runChild(storage: string, support: string, killAfter: number, killDelayMs: number, windowMs: number): Promise<ChildRun> {
  const document = parseServerList(operator.tree.serverListXml, DEFAULT_BUILD_SETTINGS.serverListKey);
  const nodes = nodesOfSet(officialResourceSet(storage), (key) => document.settings.get(key));
  const child = spawn(
    process.execPath,
    sourceProcessArgs(childEntry, storage, support, JSON.stringify(nodes), String(killAfter), String(killDelayMs), String(windowMs)),
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  let err = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  return new Promise((resolve, reject) => {
    child.once('exit', (code, signal) => {
      const lines = out.split('\n').filter(Boolean);
      const result = lines.find((l) => l.startsWith('result '));
      if (code !== 0 && signal !== 'SIGKILL') return reject(new Error(`child ended with ${code}: ${err}`));
      const finished = lines.filter((l) => !l.startsWith('result ')).map((l): [string, string] => [l.slice(0, l.indexOf(' /')), l.slice(l.indexOf(' /') + 1)]);
      resolve({ finished, result: result ? Number(result.slice(7)) : undefined });
    });
  });
}

const itemRequests = (from: number) =>
  operator.requests
    .slice(from)
    .map((r) => r.url.split('?')[0]!)
    .filter((u) => u.startsWith('/res/') && !u.endsWith('/game_resource.manifest'));

it('fetches again only what a kill in the commit window of the local manifest left unfinished', async () => {
  const random = seededRandom(SEED);
  const context = (round: string) => `seed ${SEED} (UPDATER_KILL_SEED=${SEED}), ${round}`;
  // The last items are prefetched while the earlier ones install, and finish too quickly after them.
  for (let killAfter = 1; killAfter <= 3; killAfter++) {
    // After the first item, in the same turn: a record written only with the first group commit
    // (a turn later at the soonest) would not be there.
    const delay = killAfter === 1 ? 0 : Math.floor(random() * 15);
    const round = `killed ${delay} ms after item ${killAfter}`;
    const storage = path.join(work, `round-${killAfter}`, 'files');
    const support = path.join(work, `round-${killAfter}`, 'support');
    fs.mkdirSync(storage, { recursive: true });
    fs.mkdirSync(support, { recursive: true });

    const first = await runChild(storage, support, killAfter, delay, 60_000);
    expect(first.result, context(round)).toBeUndefined();
    expect(first.finished.length, context(round)).toBeGreaterThanOrEqual(killAfter);
    // Whatever the kill left, the record is one the next run trusts.
    expect(readLocalManifest(officialResourceSet(storage)).trusted, context(round)).toBe(true);

    const before = operator.requests.length;
    const second = await runChild(storage, support, 0, 0, 250);
    expect(second.result, context(round)).toBe(1);
    const fetched = itemRequests(before).map((u) => u.slice('/res/official'.length));
    for (const [, item] of first.finished) expect(fetched, context(`${round}: ${item} was fetched again`)).not.toContain(item);
    // An item the record had not taken in yet is found in place; the others are not done again.
    const done = new Map(first.finished.map(([outcome, item]) => [item, outcome]));
    for (const [outcome, item] of second.finished) {
      if (done.has(item)) expect(outcome, context(`${round}: ${item}`)).toBe('verified in place');
      done.set(item, outcome);
    }
    expect([...done.keys()].sort(), context(round)).toEqual([...ITEMS].sort());
    expect(readLocalManifest(officialResourceSet(storage)), context(round)).toMatchObject({ trusted: true, complete: true });
  }
}, 120_000);
