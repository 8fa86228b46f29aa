/*
 * Tests the benches' command line and the scope that starts, measures and ends their processes.
 * The first group runs the built scripts under dist, so the benches must be compiled beforehand.
 * The second starts real Node processes and checks their memory, their end and the removal of the
 * work folder.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BenchScope } from '../../bench/support/bench-scope.js';
import { readProcess } from '../../bench/support/process-tree.js';
import { projectPath } from '../../src/kernel/project-path.js';

/**
 * Read while tests are being collected, since it.each needs the names by then; a folder without
 * run.ts is not counted as a bench.
 */
const BENCHES = fs.readdirSync(projectPath('bench'), { withFileTypes: true }).filter((e) => e.isDirectory() && fs.existsSync(projectPath(`bench/${e.name}/run.ts`)));

describe('every bench', () => {
  it.each(BENCHES.map((e) => e.name))('%s answers --help with what it measures, beside which peer, its goals, and starts nothing', (name) => {
    // A private TMPDIR exposes leftovers: anything either run leaves in its temporary folder makes
    // the empty-listing checks fail.
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-help-'));
    try {
      const run = spawnSync(process.execPath, [projectPath(`dist/bench/${name}/run.js`), '--help'], { encoding: 'utf8', env: { ...process.env, TMPDIR: tmp }, timeout: 30_000 });
      expect(run.status, run.stderr).toBe(0);
      expect(run.stdout).toMatch(new RegExp(`^usage: node dist/bench/${name}/run\\.js \\[options\\]\\n`));
      for (const section of ['measures:', 'beside:', 'goals:', '--rounds N']) expect(run.stdout).toContain(section);
      expect(fs.readdirSync(tmp)).toEqual([]);
      const wrong = spawnSync(process.execPath, [projectPath(`dist/bench/${name}/run.js`), '--no-such-option'], { encoding: 'utf8', env: { ...process.env, TMPDIR: tmp }, timeout: 30_000 });
      // Only the first line of stderr is compared, so more text may follow it.
      expect([wrong.status, wrong.stderr.split('\n')[0]]).toEqual([2, `node dist/bench/${name}/run.js: unknown option --no-such-option`]);
      expect(fs.readdirSync(tmp)).toEqual([]);
    } finally {
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  });
});

describe('a measured command', () => {
  let scope: BenchScope | undefined;
  afterEach(async () => {
    // Runs after failed assertions too. The last test has already closed its scope by then, so
    // close must tolerate a second call.
    await scope?.close();
    scope = undefined;
  });

  it('counts the own peak of a process it left running beside its own, and ends that process before its folder goes', async () => {
    scope = new BenchScope('harness-test');
    const pidFile = path.join(scope.work, 'left.pid');
    // The command holds 64 MiB and leaves a detached child holding 128 MiB, as the launcher leaves its download service.
    const child = `const b = Buffer.alloc(128 << 20, 1); require('fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setInterval(() => b[0]++, 1000);`;
    // Filling with 1 touches the buffer's pages so they count as resident memory. The child writes
    // its pid only after its own fill, and the command waits for that file, so both allocations
    // exist before the command exits.
    const command = `const b = Buffer.alloc(64 << 20, 1);
      const c = require('child_process').spawn(process.execPath, ['-e', ${JSON.stringify(child)}], { detached: true, stdio: 'ignore' });
      c.unref();
      const wait = () => (require('fs').existsSync(${JSON.stringify(pidFile)}) ? process.exit(b[0] === 1 ? 0 : 1) : setTimeout(wait, 10));
      wait();`;
    const sample = await scope.measure(process.execPath, ['-e', command]);
    expect(sample.ok, sample.failure).toBe(true);
    const [own, left] = sample.processes;
    expect(own!.role).toBe('command');
    expect(left!.role).toBe('node');
    // Peaks are in KiB: 64 MiB is 65,536 and 128 MiB is 131,072. Staying below the upper bound
    // shows that the child's buffer was not charged to the command.
    expect(own!.peakKiB).toBeGreaterThan(64 * 1024);
    expect(own!.peakKiB).toBeLessThan(128 * 1024);
    expect(left!.peakKiB).toBeGreaterThan(128 * 1024);
    expect(sample.peakKiB).toBe(own!.peakKiB + left!.peakKiB);
    // Readable here because the work folder lasts until the scope closes in afterEach.
    const leftPid = Number(fs.readFileSync(pidFile, 'utf8'));
    const state = readProcess(leftPid);
    expect(state === undefined || state.ended).toBe(true);
  });

  it('ends what is still running when the scope closes, then deletes the work folder', async () => {
    scope = new BenchScope('harness-test');
    const work = scope.work;
    const running = scope.start(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
    // Gives the process time to start, so that close meets one that is running.
    await new Promise((r) => setTimeout(r, 300));
    const pid = running.pid!;
    await scope.close();
    const sample = await running.finished;
    expect(sample.ok).toBe(false);
    // No process entry at all counts as ended, just like an entry marked so.
    expect(readProcess(pid)?.ended ?? true).toBe(true);
    expect(fs.existsSync(work)).toBe(false);
  });
});
