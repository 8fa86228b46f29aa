import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestHttpServer, type FileOptions } from '../../../test/support/test-http-server.js';
import { seededRandom } from '../../../test/support/seeded-random.js';
import { CancelToken, runWithCancelToken } from '../../kernel/cancel-token.js';
import { lastErrorInfo } from '../../services/last-error-info.js';
import { decodeBlockIndex, encodeBlockIndex } from '../delta/block-index.js';
import { updateBlockIndexes } from '../delta/block-index-files.js';
import { manifestItem, manifestText } from '../manifest-build.js';
import type { ManifestItem } from '../manifest-item.js';
import type { ManifestItemJson } from '../manifest-json.js';
import { DELTA_FALLBACK_TAG, DELTA_TAG } from '../pool/delta-download.js';
import { ByteProgressMap } from '../progress/byte-progress-map.js';
import { RunStatistics } from '../progress/run-statistics.js';
import { extraResourceSet, setRoot } from '../resource-set.js';
import { ResourceUpdater } from './resource-updater.js';
import { UpdaterHarness } from './updater-harness.test-support.js';

const MiB = 1 << 20;
const BIG = 'assets/big.pak';

function bytesOf(n: number, seed: number): Buffer {
  const random = seededRandom(seed);
  const b = Buffer.allocUnsafe(n);
  for (let i = 0; i < n; i++) b[i] = Math.floor(random() * 256);
  return b;
}

const v1 = bytesOf(6 * MiB, 1);
/**
 * A next version: 100 KB overwritten in the middle, 100 bytes inserted near the end. Each test has
 * its own, or the extra sets would take it from one another's installed copies.
 */
const nextVersion = (seed: number) =>
  Buffer.concat([v1.subarray(0, 3 * MiB), bytesOf(100_000, seed), v1.subarray(3 * MiB + 100_000, 6 * MiB - 5000), Buffer.alloc(100, seed), v1.subarray(6 * MiB - 5000)]);

let harness: UpdaterHarness;
let server: TestHttpServer;
beforeAll(async () => {
  harness = await UpdaterHarness.start();
  server = await TestHttpServer.start();
});
afterAll(async () => {
  await server.close();
  await harness.close();
});

interface Published {
  items: ManifestItemJson[];
  /** The block index the build wrote for the large item. */
  index: Buffer;
}

/** Builds a node of the two files as an operator does (manifest, block index) and serves it under name. */
async function publish(node: string, big: Buffer, options: FileOptions = {}, index?: (built: Buffer) => Buffer | undefined): Promise<Published> {
  const dir = path.join(harness.base, 'nodes', node);
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(path.join(dir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dir, BIG), big);
  fs.writeFileSync(path.join(dir, 'assets/small.txt'), `small of ${node}`);
  const items = [await manifestItem(dir, BIG), await manifestItem(dir, 'assets/small.txt')];
  await updateBlockIndexes(dir, items, []);
  const built = fs.readFileSync(path.join(dir, `${BIG}:blocks`));
  server.put(`${node}/game_resource.manifest`, Buffer.from(manifestText('t', items)));
  server.put(`${node}/${BIG}`, big, options);
  server.put(`${node}/assets/small.txt`, fs.readFileSync(path.join(dir, 'assets/small.txt')));
  const served = index ? index(built) : built;
  if (served) server.put(`${node}/${BIG}:blocks`, served);
  else server.answerWith(`${node}/${BIG}:blocks`, 404);
  return { items, index: built };
}

/** Runs the extra set of server `id` from the node to the end, as the controller's phase loop does. */
async function update(id: number, node: string) {
  const progress = new ByteProgressMap();
  const statistics = new RunStatistics();
  const set = extraResourceSet(harness.storage, id);
  const updater = new ResourceUpdater({ set, nodes: [server.url(node)], downloads: harness.backend, progress, statistics });
  harness.logs.lines.length = 0;
  const result = await runWithCancelToken(new CancelToken(), async () => {
    const total = await updater.prepareUpdater();
    expect(total).toBeGreaterThan(0);
    let step = 1;
    while (!updater.finished && step !== -1) step = await updater.processNextItem();
    await updater.stopPool();
    return step;
  });
  const file = path.join(setRoot(set), BIG);
  const itemBytes = (itemPath: string) => progress.valueOf(updater.progressKey({ path: itemPath } as ManifestItem));
  return { result, statistics, installed: fs.readFileSync(file), itemBytes };
}

const logged = (tag: string) => harness.logs.lines.filter((l) => l.startsWith(tag)).map((l) => JSON.parse(l.slice(tag.length)));

describe('a large item brought up to date by blocks', () => {
  it('fetches only the changed blocks of an installed older copy, by ranges, and installs the verified file', async () => {
    await publish('changed', v1);
    const first = await update(1, 'changed');
    expect(first.installed.equals(v1)).toBe(true);
    // Without an older copy there is nothing to look up: no request for the block index.
    expect(server.requestsFor(`changed/${BIG}:blocks`)).toEqual([]);

    server.requests.length = 0;
    const v2 = nextVersion(2);
    await publish('changed', v2);
    const second = await update(1, 'changed');
    expect(second.result).toBe(1);
    expect(second.installed.equals(v2)).toBe(true);
    expect(lastErrorInfo().code).toBe('NULL');
    const [delta] = logged(DELTA_TAG);
    expect(delta).toMatchObject({ item: `/${BIG}`, ranges: 2 });
    // One request for the index, one for both ranges (a multipart answer), none for the whole file.
    expect(server.requestsFor(`changed/${BIG}:blocks`)).toHaveLength(1);
    expect(server.rangesFor(`changed/${BIG}`)).toEqual([expect.stringMatching(/^bytes=\d+-\d+,\d+-\d+$/)]);
    // The run's network bytes count what came over the wire: the index and the blocks, 3 % of the item.
    expect(second.statistics.networkBytes).toBeLessThan(0.03 * v2.length);
    expect(second.statistics.networkBytes).toBeGreaterThanOrEqual(delta.fetched);
    // The progress counts the item whole, reused and fetched bytes alike.
    expect(second.itemBytes(`/${BIG}`)).toBe(v2.length);
    expect(logged(DELTA_FALLBACK_TAG)).toEqual([]);
  });

  it('asks one range per request of a server that answers several with the whole file', async () => {
    await publish('single', v1);
    await update(2, 'single');
    server.requests.length = 0;
    const v2 = nextVersion(3);
    await publish('single', v2, { multipleRanges: 'whole' });
    const run = await update(2, 'single');
    expect(run.installed.equals(v2)).toBe(true);
    expect(server.rangesFor(`single/${BIG}`)).toEqual([expect.stringMatching(/,/), expect.stringMatching(/^bytes=\d+-\d+$/), expect.stringMatching(/^bytes=\d+-\d+$/)]);
    expect(logged(DELTA_TAG)).toHaveLength(1);
  });

  /** Block 0 and 1 swapped: a valid index whose blocks are not where it says. */
  const lying = (built: Buffer) => {
    const index = decodeBlockIndex(built, headerOf(built));
    [index.weak[0], index.weak[1]] = [index.weak[1]!, index.weak[0]!];
    const first = Buffer.from(index.strong.subarray(0, 16));
    index.strong.copy(index.strong, 0, 16, 32);
    first.copy(index.strong, 16);
    return encodeBlockIndex(index);
  };

  it.each<[string, FileOptions, ((built: Buffer) => Buffer | undefined) | undefined, RegExp]>([
    ['a stale block index (of the older version)', {}, () => staleIndex, /built for another version/],
    ['a damaged block index', {}, (built) => Buffer.concat([built.subarray(0, 100), Buffer.from([built[100]! ^ 1]), built.subarray(101)]), /damaged/],
    ['no block index', {}, () => undefined, /^block index: .*HTTP 404/],
    ['a block index that lies about its blocks', {}, lying, /the assembled file is not the item/],
    ['a server that ignores Range', { ranges: false }, undefined, /^blocks: .*Server ignored the byte ranges/],
  ])('downloads the whole file from the same node, with no error, on %s', async (_name, options, index, reason) => {
    const id = nextServerId++;
    const node = `node-${id}`;
    staleIndex = (await publish(node, v1)).index;
    await update(id, node);
    server.requests.length = 0;
    const v2 = nextVersion(id);
    await publish(node, v2, options, index);
    const run = await update(id, node);
    expect(run.result).toBe(1);
    expect(run.installed.equals(v2)).toBe(true);
    expect(lastErrorInfo().code).toBe('NULL');
    expect(logged(DELTA_FALLBACK_TAG)).toEqual([{ item: `/${BIG}`, reason: expect.stringMatching(reason) }]);
    expect(logged(DELTA_TAG)).toEqual([]);
    // The last request for the item is the whole file.
    expect(server.requestsFor(`${node}/${BIG}`).at(-1)).toMatchObject({ range: undefined, status: 200 });
    const staged = UpdaterHarness.filesUnder(path.join(harness.storage, 'tmp')).filter((f) => !f.endsWith('owner.json'));
    expect(staged).toEqual([]);
  });
});

let staleIndex: Buffer;
let nextServerId = 10;

/** The size, MD5 and CRC-32 a block index says it describes. */
function headerOf(bytes: Buffer) {
  return { size: Number(bytes.readBigUInt64BE(12)), md5: bytes.subarray(20, 36).toString('hex'), crc32: bytes.readUInt32BE(36).toString(16).padStart(8, '0') };
}
