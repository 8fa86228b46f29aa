/*
 * Runs the resource update controller end to end against one operator server that the whole suite
 * shares. A test calls setUp for its own context, then controllerFor for a controller set up on a
 * server id, and drives it through prepare() and download(). Outcomes are read from log lines, the
 * operator's request list and the snapshots sent to the listener. Faults are set on the shared
 * operator and must be cleared between tests, which afterEach does along with disposing the
 * context.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startOperator, type RunningOperator } from '../../../operator/operator-server.js';
import { CORRUPTED_ITEM } from '../../../operator/resource-faults.js';
import { setUpEntryTest, type EntryTestContext, type EntryTestOptions } from '../../../test/support/entry-harness.js';
import { entryServerList } from '../../../test/support/entry-server-list.js';
import { serverDirectory } from '../../config/server-directory.js';
import { FileDownloadFailure } from '../../services/file-download-failure.js';
import { officialResourceSet, localManifestPath, stageGroupDirectory } from '../resource-set.js';
import { SUMMARY_TAG } from './download-summary.js';
import type { ProgressSnapshot } from './progress-snapshot.js';
import { RESOURCE_PAGE_CLOSED, ResourceUpdateController, SCHEDULER_TAG, UNSUPPORTED_SERVER } from './resource-update-controller.js';
import { until } from '../../../test/support/until.js';

let operator: RunningOperator;
let ctx: EntryTestContext | undefined;
beforeAll(async () => {
  // The 6000 bytes of the engine library return as a literal in the weight the first test expects,
  // so the two change together.
  operator = await startOperator({ packageCodeSize: 4096, engineLibrarySize: 6000, resourceFileSize: 8192 });
});
afterAll(() => operator.close());
afterEach(async () => {
  operator.faults.clear();
  // The context is undefined when setUp failed before assigning it, hence the optional call.
  await ctx?.dispose();
  ctx = undefined;
});

/**
 * Keeps the context in ctx as well as returning it, so that afterEach can dispose it even when the
 * test fails halfway.
 */
async function setUp(servers?: string, build?: EntryTestOptions['build']): Promise<EntryTestContext> {
  return (ctx = await setUpEntryTest({
    serverList: entryServerList({ resourcesAt: operator.baseUrl, servers }),
    engineVersionUrls: operator.tree.engineVersionUrls,
    build,
  }));
}

/** A controller set up for a server, with its snapshots and completions counted. */
async function controllerFor(serverId: number) {
  const controller = new ResourceUpdateController();
  const snapshots: ProgressSnapshot[] = [];
  let completions = 0;
  // The listener has to be set before download(), which starts the sampler only when there is one.
  controller.setProgressListener((s) => snapshots.push(s));
  await controller.setUpForServer('arm64-v8a', () => void completions++, serverDirectory(), serverId);
  // Completions are handed out as a function because a plain number would stay at the 0 it had on
  // return.
  return { controller, snapshots, completions: () => completions };
}

const summaries = (c: EntryTestContext) => c.log.lines.filter((l) => l.startsWith(SUMMARY_TAG)).map((l) => JSON.parse(l.slice(SUMMARY_TAG.length)));
/**
 * Taking only the pathname drops the host and the timer query, so paths compare equal from run to
 * run.
 */
const downloadsOf = (c: EntryTestContext) => c.log.lines.filter((l) => l.startsWith('RESOURCE_DOWNLOAD backend=auto')).map((l) => new URL(l.split('url=')[1]!).pathname);

describe('resource update controller', () => {
  it('brings the official set, the extra set and the engine library up to date in that order, then runs the completion once', async () => {
    const c = await setUp();
    const { controller, snapshots, completions } = await controllerFor(101);
    const weight = await controller.prepare();
    const official = operator.tree.resources.officialItems;
    const extra = operator.tree.resources.extraItems.get(101)!;
    // An item of size 0 still weighs 1, so the weight is not simply the sum of the file sizes.
    const itemBytes = [...official, ...extra].reduce((sum, item) => sum + Math.max(item.size, 1), 0);
    expect(weight).toBe(itemBytes + 6000);
    await controller.download();
    expect(completions()).toBe(1);
    expect(c.log.lines).toContain(SCHEDULER_TAG + '3');

    const files = downloadsOf(c).filter((p) => !p.endsWith('game_resource.manifest'));
    // A path that belongs to no phase becomes -1, which makes the comparison below fail instead of
    // being dropped.
    const phaseOf = (p: string) => (p.startsWith('/res/official/') ? 0 : p.startsWith('/res/extra/101/') ? 1 : p.includes('EngineV2/') ? 2 : -1);
    // Two official items and one extra item would give [0, 0, 1, 2]; the order of items within a
    // phase is left open.
    expect(files.map(phaseOf)).toEqual([...official.map(() => 0), ...extra.map(() => 1), 2]);

    // Starting the sampler sends speed 0 at once, before its first tick.
    expect(snapshots[0]).toMatchObject({ speed: 0, complete: false });
    // The closing snapshot is sent after finished is set, so it is the one that carries complete.
    expect(snapshots.at(-1)).toMatchObject({ downloaded: weight, total: weight, complete: true, estimated: true });
    expect(snapshots.slice(0, -1).every((s) => !s.complete)).toBe(true);
    expect(summaries(c)).toEqual([
      {
        status: 'success',
        server_id: 101,
        network_bytes: null,
        estimated_network_bytes: expect.any(Number),
        network_bytes_estimated: true,
        attempts: files.length,
        elapsed_ms: expect.any(Number),
        elapsed_seconds: expect.any(Number),
      },
    ]);
    expect(summaries(c)[0].estimated_network_bytes).toBeGreaterThanOrEqual(itemBytes);
    expect(controller.soPath()).toBe(`${c.dataRoot}/testSo/arm64-v8a/libcocos2dcpp.so`);

    // Everything in place: the next run has nothing to do and writes no summary.
    const again = await controllerFor(101);
    expect(await again.controller.prepare()).toBe(0);
    expect(summaries(c)).toHaveLength(1);

    // A file that is in place but missing from the record is checked where it lies: no network at all.
    const set = officialResourceSet(c.dataRoot);
    const record = JSON.parse(await readFile(localManifestPath(set), 'utf8'));
    record.items = record.items.filter((item: { path: string }) => item.path !== CORRUPTED_ITEM);
    await writeFile(localManifestPath(set), JSON.stringify(record));
    const reused = await controllerFor(101);
    // The weight counts work to be done, not network traffic: an item that only needs checking
    // still weighs its full size.
    expect(await reused.controller.prepare()).toBe(official.find((i) => i.path === CORRUPTED_ITEM)!.size);
    await reused.controller.download();
    expect(reused.completions()).toBe(1);
    // The controller asks for a 'success' line here too; the summary code turns it into
    // "no_network" from the run's statistics.
    expect(summaries(c).at(-1)).toMatchObject({ status: 'no_network', attempts: 0, network_bytes: 0, network_bytes_estimated: false });
    expect(summaries(c).at(-1)).not.toHaveProperty('estimated_network_bytes');
  });

  it.each([
    ['timestamp', 'the time'],
    ['digest', 'its MD5'],
  ] as const)('with the %s cache buster, asks for each item and the engine library with %s, and for manifests and documents with the time', async (cacheBuster, _what) => {
    const c = await setUp(undefined, { cacheBuster });
    // Remembers how many requests came before, so that only those of this run are looked at.
    const first = operator.requests.length;
    const { controller } = await controllerFor(101);
    await controller.prepare();
    await controller.download();
    const official = new Map(operator.tree.resources.officialItems.map((i) => [`/res/official${i.path}`, i.md5]));
    const extra = new Map(operator.tree.resources.extraItems.get(101)!.map((i) => [`/res/extra/101${i.path}`, i.md5]));
    const test = operator.tree.engine.test;
    // Every URL of the library maps to the same MD5, lowercased to match the form used in the
    // query.
    const library = new Map(test.libraryUrls['arm64-v8a'].map((u) => [new URL(u).pathname, test.md5['arm64-v8a'].toLowerCase()]));
    const md5Of = (p: string) => official.get(p) ?? extra.get(p) ?? library.get(p);
    const asked = operator.requests.slice(first).map((r) => new URL(r.url, operator.baseUrl));
    const files = asked.filter((u) => md5Of(u.pathname) !== undefined);
    const documents = asked.filter((u) => /(\.manifest|SoVersion\.xml)$/.test(u.pathname));
    // Compares lists, not sets, so an item asked for twice would fail; of the library's URLs only
    // the first may be used.
    expect(files.map((u) => u.pathname).sort()).toEqual([...official.keys(), ...extra.keys(), [...library.keys()][0]].sort());
    expect(documents.length).toBeGreaterThanOrEqual(4);
    // What the node saw, and what the log says was asked for.
    const logged = c.log.lines.filter((l) => l.startsWith('RESOURCE_DOWNLOAD backend=auto url=')).map((l) => new URL(l.split('url=')[1]!));
    expect(logged.filter((u) => md5Of(u.pathname)).length).toBe(files.length);
    for (const u of [...files, ...logged.filter((l) => md5Of(l.pathname))]) {
      if (cacheBuster === 'digest') expect(u.search).toBe(`?timer=${md5Of(u.pathname)}`);
      else expect(u.search).toMatch(/^\?timer=\d{13}$/);
    }
    for (const u of [...documents, ...logged.filter((l) => l.pathname.endsWith('.manifest'))]) expect(u.search).toMatch(/^\?timer=\d{13}$/);
  });

  it('skips a first node whose manifest is broken and takes the items from the first node still', async () => {
    const c = await setUp();
    operator.faults.fail('/res/official/game_resource.manifest', { kind: 'substitute', path: operator.tree.clientVersionUrls[0]!.slice(operator.baseUrl.length) });
    const { controller } = await controllerFor(102);
    expect(await controller.prepare()).toBeGreaterThan(0);
    await controller.download();
    const files = downloadsOf(c);
    expect(files.slice(0, 2)).toEqual(['/res/official/game_resource.manifest', '/res/official-backup/game_resource.manifest']);
    // A broken manifest does not rule the first node out for the items themselves.
    expect(files.filter((p) => p.startsWith('/res/official-backup/') && !p.endsWith('.manifest'))).toEqual([]);
  });

  it('raises the last error when every node fails, with the code of the set', async () => {
    await setUp();
    operator.faults.fail('/res/', { kind: 'status', status: 503 });
    const { controller } = await controllerFor(101);
    // The official set is prepared first and its failure ends prepare(), so the code is that set's
    // and the extra set is not reached.
    await expect(controller.prepare()).rejects.toMatchObject({ name: 'DownloadException', errorCode: 7, message: '下载的基础资源出现错误，错误码：' });
  });

  it('ends a cancelled download with the cancellation, one "failed" summary and no staged file left', async () => {
    const c = await setUp();
    // At 2048 bytes per second a resource file of 8192 bytes takes about 4 s, which leaves time to
    // cancel in mid-transfer.
    operator.faults.slow('/res/', { bytesPerSecond: 2048 });
    const { controller, completions } = await controllerFor(101);
    await controller.prepare();
    const running = controller.download();
    await until(() => controller.statistics.attempts > 0 && controller.progress.total > 0, 'the first bytes');
    controller.cancel(RESOURCE_PAGE_CLOSED);
    // If the download succeeded after all, failure would be undefined and the next check would
    // fail.
    const failure = await running.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FileDownloadFailure);
    expect(failure).toMatchObject({ kind: 'cancelled', message: RESOURCE_PAGE_CLOSED });
    expect(completions()).toBe(0);
    expect(summaries(c).map((s) => s.status)).toEqual(['failed']);
    // A staging directory that does not exist counts as empty.
    const staged = await readdir(stageGroupDirectory(officialResourceSet(c.dataRoot)), { recursive: true }).catch(() => []);
    expect(staged.filter((name) => String(name).endsWith('.download'))).toEqual([]);
  });

  it('lets a second controller start only after the first one, which it cancels, has ended', async () => {
    await setUp();
    operator.faults.slow('/res/', { bytesPerSecond: 2048 });
    const first = await controllerFor(101);
    await first.controller.prepare();
    const events: string[] = [];
    // The catch records when the first run ended and also keeps its rejection from going
    // unhandled.
    const firstRun = first.controller.download().catch((e: Error) => events.push(`first ended: ${e.message}`));
    await until(() => first.controller.statistics.attempts > 0, 'the first download');
    const second = new ResourceUpdateController();
    await second.setUpForServer('arm64-v8a', () => {}, serverDirectory(), 102);
    events.push('second set up');
    await firstRun;
    // Without the wait on the first controller's pending operation, "second set up" could come
    // first.
    expect(events).toEqual([`first ended: ${RESOURCE_PAGE_CLOSED}`, 'second set up']);
    expect(first.controller.token.reason).toBe(RESOURCE_PAGE_CLOSED);
  });

  // Id 999 matches no entry, while 301 is listed with gameinfoid 7; setUpForServer refuses both
  // with the same error before it builds any updater.
  it.each([
    ['missing', 999],
    ['of another game', 301],
  ])('refuses a server that is %s', async (_what, id) => {
    await setUp(`<server id="11" realareaid="101" ip="1" groupid="1" serverlabelid="1">一服</server><server id="31" realareaid="301" ip="1" groupid="1" serverlabelid="1" gameinfoid="7">外服</server>`);
    await expect(controllerFor(id)).rejects.toThrow(UNSUPPORTED_SERVER + id);
  });
});
