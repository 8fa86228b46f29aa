import { execFile } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { builtFile } from './project-path.js';

/**
 * A process of its own (the settings are the whole process's): the engine made lean, then a worker
 * thread started, as the install worker and the digest threads do, then work whose objects survive
 * a few collections. Answers the young generation's size in MiB.
 */
function youngGenerationAfterWorker(): Promise<number> {
  const script = `
    const { useLeanEngine } = await import(${JSON.stringify(pathToFileURL(builtFile('src/kernel/lean-engine.js')).href)});
    const { Worker } = await import('node:worker_threads');
    const v8 = await import('node:v8');
    useLeanEngine();
    const worker = new Worker('require("node:worker_threads").parentPort.on("message", () => {})', { eval: true, execArgv: [] });
    await new Promise((resolve) => worker.once('online', resolve));
    let kept = [];
    for (let i = 0; i < 2e6; i++) {
      kept.push({ i, text: 'item ' + i });
      if (kept.length > 200000) kept = [];
    }
    const young = v8.getHeapSpaceStatistics().find((space) => space.space_name === 'new_space');
    console.log(young.space_size / 1048576);
    await worker.terminate();
  `;
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8', timeout: 20_000 }, (error, stdout) =>
      error ? reject(error) : resolve(Number(stdout.trim())),
    );
  });
}

describe('lean engine', () => {
  it('keeps the young generation at its first size after a worker thread started', async () => {
    expect(await youngGenerationAfterWorker()).toBeLessThanOrEqual(2);
  });
});
