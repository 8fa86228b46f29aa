/*
 * Drives the resource pool end to end against a real download backend, an in-process download
 * service and a local HTTP server, rebuilt for each test around a new temporary directory. One
 * helper publishes bytes on the server and describes them as a work item, the other builds a pool
 * over such items. The tests hold responses to freeze transfers at a known point, then compare the
 * pool's job map, the staged files on disk and the server's request counts.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogSink, setLogSink } from '../../services/log.js';
import { resetProcessWide } from '../../kernel/process-wide.js';
import type { DownloadService } from '../../platform/download-service.js';
import { startDownloadService } from '../../platform/node/download-service/start-download-service.js';
import { DownloadBackend } from '../../update/download/download-backend.js';
import { TestHttpServer, patternBytes } from '../../../test/support/test-http-server.js';
import type { ManifestItem } from '../manifest-item.js';
import { officialResourceSet, type ResourceSet } from '../resource-set.js';
import type { ResourceWorkItem } from '../resource-work-item.js';
import { downloadIdentity } from './download-identity.js';
import { POOL_STOPPED, ResourcePool } from './resource-pool.js';

let base: string;
let server: TestHttpServer;
let service: DownloadService;
let backend: DownloadBackend;
let set: ResourceSet;

beforeEach(async () => {
  resetProcessWide();
  setLogSink(new MemoryLogSink());
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'pool-'));
  fs.mkdirSync(path.join(base, 'support'));
  fs.mkdirSync(path.join(base, 'files'));
  set = officialResourceSet(path.join(base, 'files'));
  server = await TestHttpServer.start();
  service = await startDownloadService({ applicationSupportDirectory: path.join(base, 'support'), inProcess: true });
  backend = new DownloadBackend(async () => service, { serviceTimeLimitMs: 10_000, applicationSupport: async () => path.join(base, 'support') });
});

// The directory goes last, because the backend and the service were both given a path inside it.
afterEach(async () => {
  backend.dispose();
  await service.close();
  await server.close();
  fs.rmSync(base, { recursive: true, force: true });
});

function workOf(name: string, bytes: Buffer): ResourceWorkItem {
  server.put(name, bytes);
  // Size and digests come from the same bytes the server was given, so a complete download matches
  // its item. The CRC is padded because toString(16) drops leading zeros: 0xab12 has to read
  // "0000ab12".
  const item: ManifestItem = {
    path: `/${name}`,
    size: bytes.length,
    md5: createHash('md5').update(bytes).digest('hex'),
    crc32: crc32(bytes).toString(16).padStart(8, '0'),
    extractTo: null,
    install: 'replace',
  };
  return { item, fullDownload: false, force: false };
}

/**
 * Pools built by separate calls share the set, the stage id and the backend, so a later pool can
 * find on disk what an earlier one left.
 */
function poolOver(work: ResourceWorkItem[], nodes = 1): { pool: ResourcePool; progress: Map<string, number> } {
  const progress = new Map<string, number>();
  // The node is part of the URL and the URL part of the identity, so the same item gets a
  // different staged file name on each node.
  const urlOf = (w: ResourceWorkItem, node: number) => `${server.url(w.item.path.slice(1))}${node === 0 ? '' : `?node=${node}`}`;
  const pool = new ResourcePool({
    set,
    stageId: 'a'.repeat(64),
    nodeCount: nodes,
    identityOf: (w, node) => downloadIdentity('/root', '/record', true, 'a'.repeat(64), w.item, urlOf(w, node)),
    // With this answer recoverStage would count every staged file as an orphan and delete it; a
    // test of recovery needs a real ranking.
    rankOfIdentity: () => undefined,
    urlOf,
    // Keeps the latest report per path only, so a reset to zero replaces the earlier count.
    progress: (w, bytes) => progress.set(w.item.path, bytes),
    downloads: backend,
    workList: { get length() { return work.length; }, at: (i) => work[i] },
    assertNotReserved: () => {},
    needsNoDownload: () => false,
  });
  return { pool, progress };
}

describe('the resource pool', () => {
  it('keeps at most three transfers and four jobs, looks no further than the fourth item, and stops all with its reason', async () => {
    const work = ['a', 'b', 'c', 'd', 'e'].map((n) => workOf(n, patternBytes(50_000, n.charCodeAt(0))));
    const holds = work.map((w) => server.hold(w.item.path.slice(1), 1000));
    const { pool, progress } = poolOver(work);
    const current = await pool.acquire(work[0]!, 0);
    pool.schedule();
    // Only three holds are awaited: the fourth request starts once a transfer has ended, so
    // waiting for it here would never finish.
    await Promise.all(holds.slice(0, 3).map((h) => h.reached));
    expect([...pool.jobs.keys()]).toEqual(['/a', '/b', '/c']);
    expect([...pool.jobs.values()].filter((j) => j.active)).toHaveLength(3);
    holds[0]!.release();
    expect(await current.done).toBe(true);
    // One transfer ended: the fourth item gets its job, the map is full, the fifth is never looked at.
    await holds[3]!.reached;
    // The finished job of "/a" stays in the map and counts towards the four, although only the
    // other three are still transferring.
    expect([...pool.jobs.keys()]).toEqual(['/a', '/b', '/c', '/d']);
    expect(server.requestsFor('e')).toEqual([]);
    expect(fs.existsSync(current.readyMarker)).toBe(true);
    // Copied before the stop, which empties the map.
    const jobs = [...pool.jobs.values()];
    await pool.stop();
    for (const job of jobs) expect(job.token.reason).toBe(POOL_STOPPED);
    const staged = jobs.map((j) => j.stagedFile);
    expect(pool.jobs.size).toBe(0);
    for (const file of staged) expect(fs.existsSync(file)).toBe(false);
    // This includes "/a", which had reported its full 50000 bytes before the stop took them back.
    expect([...progress.values()].every((b) => b === 0)).toBe(true);
    for (const h of holds) h.release();
  });

  it('marks a download that ran past its item size ready, cut one byte past it, and goes on one download at a time', async () => {
    const long = patternBytes(60_000, 5);
    const work = [workOf('a', patternBytes(10_000, 1)), workOf('b', long), workOf('c', patternBytes(10_000, 3)), workOf('d', patternBytes(10_000, 4))];
    // The manifest gives the item 50000 bytes; the node sends it without end.
    work[1] = { ...work[1]!, item: { ...work[1]!.item, size: 50_000 } };
    // Replaces the plain response that workOf registered under the same name.
    server.put('b', long, { faults: ['endless'] });
    const holds = [server.hold('a', 0), server.hold('c', 0)];
    const { pool } = poolOver(work);
    const current = await pool.acquire(work[0]!, 0);
    pool.schedule();
    const oversize = pool.jobs.get('/b')!;
    // Excess length is no failure to the job: 50001 is more than 50000, so it marks the pool
    // constrained and still writes the ready marker.
    expect(await oversize.done).toBe(true);
    expect([oversize.finished, fs.existsSync(oversize.readyMarker), oversize.fileLength]).toEqual([true, true, 50_001]);
    expect(fs.statSync(oversize.stagedFile).size).toBe(50_001);
    expect(server.requestsFor('b')).toHaveLength(1);
    // Two transfers run and a slot is free, but a constrained pool prefetches nothing more.
    expect(pool.constrained).toBe(true);
    pool.schedule();
    expect([...pool.jobs.keys()]).toEqual(['/a', '/b', '/c']);
    for (const hold of holds) hold.release();
    expect(await current.done).toBe(true);
    await pool.stop();
  });

  it('uses a prefetch at node 0, replaces it at node 1, and takes a ready-marked file only when identity and length match', async () => {
    const work = [workOf('x', patternBytes(30_000, 3))];
    const first = poolOver(work, 2).pool;
    const job = await first.acquire(work[0]!, 0);
    expect(await job.done).toBe(true);
    expect(await first.acquire(work[0]!, 0)).toBe(job);
    const other = await first.acquire(work[0]!, 1);
    expect(other).not.toBe(job);
    expect(await other.done).toBe(true);
    // A process that dies keeps its finished downloads; the next pool takes them without a transfer.
    const requests = server.requestsFor('x').length;
    // The first pool is deliberately not stopped, since stopping deletes the staged files that
    // this one has to find.
    const next = poolOver(work, 2).pool;
    const taken = await next.acquire(work[0]!, 1);
    expect(await taken.done).toBe(true);
    expect(taken.fromReadyMarker).toBe(true);
    expect(server.requestsFor('x')).toHaveLength(requests);
    // A marker naming another identity is ignored and the file is fetched again into the same name.
    fs.writeFileSync(taken.readyMarker, JSON.stringify({ identity: 'another' }));
    // A new pool is needed, because the previous one still holds its finished job and would return
    // that without reading the marker again.
    const third = poolOver(work, 2).pool;
    const again = await third.acquire(work[0]!, 1);
    expect(await again.done).toBe(true);
    expect(again.fromReadyMarker).toBe(false);
    // The name is a hash of the identity, which has not changed, so the new download lands on the
    // same path.
    expect(again.stagedFile).toBe(taken.stagedFile);
    expect(server.requestsFor('x')).toHaveLength(requests + 1);
    await third.stop();
  });
});
