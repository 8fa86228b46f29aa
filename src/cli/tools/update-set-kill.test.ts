import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { startOperator, type RunningOperator } from '../../../operator/operator-server.js';
import { killPid, killUntilComplete } from './update-set-kill.test-support.js';

/**
 * Kills `launcher tools update-set` (and, in other rounds, its download service process) at
 * seeded random moments until the set is complete, then checks what a crash may never leave (see
 * killUntilComplete). Set UPDATE_SET_KILL_SEED to replay a run.
 */
const seed = Number(process.env.UPDATE_SET_KILL_SEED ?? Date.now() % 1_000_000);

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
    await killUntilComplete(
      {
        operator,
        work,
        seed,
        seedVariable: 'UPDATE_SET_KILL_SEED',
        kills: 32,
        runMs: 1400,
        mustExist: ['assets/ui/login/logo.png', 'assets/maps/world/0002.map'],
      },
      servicePids,
    );
  }, 240_000);
});
