import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { startOperator, type RunningOperator } from '../../../operator/operator-server.js';
import { manifestItem, manifestText } from '../../resources/manifest-build.js';
import type { ManifestItemJson } from '../../resources/manifest-json.js';
import { seededRandom } from '../../../test/support/seeded-random.js';
import { killPid, killUntilComplete } from './update-set-kill.test-support.js';

/**
 * The kill loop of update-set over a set of many small items, where a run spends its time on the
 * bookkeeping of each item (records grouped per turn, local manifest commits grouped in a window,
 * ready markers, staged files) rather than on its bytes: killed at seeded moments, it must end
 * with every file verified and no download repeated beyond what was in flight. The suite runs
 * 1,000 items; UPDATE_SET_KILL_ITEMS=5000 runs the full set (and 30 kills).
 * UPDATE_SET_KILL_SEED replays a run.
 */
const seed = Number(process.env.UPDATE_SET_KILL_SEED ?? Date.now() % 1_000_000);
const ITEMS = Number(process.env.UPDATE_SET_KILL_ITEMS ?? 1000);
const KILLS = ITEMS >= 5000 ? 30 : 12;

let operator: RunningOperator;
let work: string;
const servicePids = new Set<number>();

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'update-set-kill-many-'));
  operator = await startOperator({ resourceFileSize: 4096 });
  // The official set becomes many small files on both of its nodes.
  const random = seededRandom(seed);
  const files: Array<[string, Buffer]> = Array.from({ length: ITEMS }, (_, i) => [
    `bulk/d${String(i % 50).padStart(2, '0')}/${String(i).padStart(5, '0')}.bin`,
    randomBytes(1024 + Math.floor(random() * 7 * 1024)),
  ]);
  for (const node of ['res/official', 'res/official-backup']) {
    const root = path.join(operator.tree.dir, node);
    const items: ManifestItemJson[] = [];
    for (const [name, bytes] of files) {
      fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
      fs.writeFileSync(path.join(root, name), bytes);
      items.push(await manifestItem(root, name));
    }
    fs.writeFileSync(path.join(root, 'game_resource.manifest'), manifestText('many', items));
  }
}, 120_000);

afterAll(async () => {
  for (const pid of servicePids) killPid(pid);
  await operator?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

describe(`update-set of ${ITEMS} small items killed at random moments`, () => {
  it('ends with every file verified, nothing staged left over and no download repeated beyond what was in flight', async () => {
    await killUntilComplete(
      { operator, work, seed, seedVariable: 'UPDATE_SET_KILL_SEED', kills: KILLS, runMs: 300 + ITEMS * 1.2 },
      servicePids,
    );
  }, 600_000);
});
