import { randomInt } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { MemoryLogSink, setLogSink } from '../../services/log.js';
import { CancelToken } from '../../kernel/cancel-token.js';
import { seededRandom } from '../../../test/support/seeded-random.js';
import { TestHttpServer, patternBytes } from '../../../test/support/test-http-server.js';
import { until } from '../../../test/support/until.js';
import { servicePidPath } from '../../platform/node/download-service/service-endpoint.js';
import { serviceProcessGone } from '../../platform/node/download-service/service-exit.test-support.js';
import { startDownloadService } from '../../platform/node/download-service/start-download-service.js';
import { DownloadBackend, RESOURCE_INACTIVITY_TIMEOUT_MS } from './download-backend.js';

// Stops the download service dead at the end of a transfer, after a seeded number of finished
// downloads, at a seeded step: once the last byte is in the file, once the complete status is
// queued with the turn's other record changes and not yet written, or once it is saved and before
// it is told. The downloads run with the launcher's own bounds (300 s of
// inactivity, 30 s a service call): each must still end whole within seconds of the halt.
// SERVICE_HALT_SEED=<seed> replays a run.

const SEED = Number(process.env.SERVICE_HALT_SEED ?? randomInt(2 ** 31));
const ROUNDS = 9;
const FILES = 8;
const GOES_ON_WITHIN_MS = 10_000;

let server: TestHttpServer;
let root: string;

beforeAll(async () => {
  setLogSink(new MemoryLogSink());
  server = await TestHttpServer.start();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'service-halt-'));
});

afterAll(async () => {
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

const servicePid = (support: string) => Number(fs.readFileSync(servicePidPath(support), 'utf8'));

async function round(index: number, step: 'received' | 'batched' | 'recorded', haltAfter: number): Promise<void> {
  const dir = path.join(root, `round-${index}`);
  const support = path.join(dir, 'support');
  fs.mkdirSync(support, { recursive: true });
  const haltFile = path.join(dir, 'halt');
  const service = await startDownloadService({ applicationSupportDirectory: support, idleTimeoutMs: 300, testHaltFile: haltFile });
  const backend = new DownloadBackend(async () => service, { applicationSupport: async () => support });
  const firstPid = servicePid(support);
  try {
    // Small items a few tenths of a second each, three at a time.
    const files = Array.from({ length: FILES }, (_, i) => {
      const bytes = patternBytes(20_000 + i * 5000, index * FILES + i);
      const name = `r${index}-f${i}.bin`;
      return { bytes, name, url: server.put(name, bytes, { pace: { bytes: 8 << 10, everyMs: 40 } }), destination: path.join(dir, 'game', name) };
    });
    let finished = 0;
    let haltedAt: number | undefined;
    const arm = () => fs.writeFileSync(haltFile, step);
    if (haltAfter === 0) arm();
    const downloads = files.map(async (file) => {
      await backend.downloadFile(file.url, file.destination, () => {}, new CancelToken(), 'game_resource', file.name, RESOURCE_INACTIVITY_TIMEOUT_MS);
      if (++finished === haltAfter) arm();
    });
    const halted = until(() => !fs.existsSync(haltFile) && finished >= haltAfter, 'the halt', 20_000).then(() => (haltedAt = performance.now()));
    const all = Promise.all(downloads);
    const bound = new Promise<'stalled'>((resolve) => setTimeout(() => resolve('stalled'), 30_000).unref());
    expect(await Promise.race([all.then(() => 'done' as const), bound]), `the downloads did not go on after the halt`).toBe('done');
    await halted;
    expect(performance.now() - haltedAt!).toBeLessThan(GOES_ON_WITHIN_MS);
    // The service did stop dead, and another one finished the work.
    expect(servicePid(support)).not.toBe(firstPid);
    for (const file of files) expect(fs.readFileSync(file.destination).equals(file.bytes), file.name).toBe(true);
  } finally {
    await backend.settled();
    backend.dispose();
    await service.close();
    await serviceProcessGone(support);
  }
}

it('goes on within seconds when the service stops dead as a transfer ends, at any step of its end', async () => {
  const random = seededRandom(SEED);
  for (let index = 0; index < ROUNDS; index++) {
    // Every step, each after a few finished downloads, all seeded.
    const step = (['recorded', 'received', 'batched'] as const)[index % 3]!;
    const haltAfter = Math.floor(random() * (FILES - 3));
    try {
      await round(index, step, haltAfter);
    } catch (error) {
      throw new Error(`service halt loop failed with seed ${SEED} (replay: SERVICE_HALT_SEED=${SEED}), round ${index}: halted at "${step}" after ${haltAfter} downloads: ${(error as Error).message}`, {
        cause: error,
      });
    }
  }
}, 120_000);
