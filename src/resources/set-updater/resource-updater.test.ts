/*
 * Runs the updater end to end against a local operator server and checks four things: the run's
 * result, the outcome of the items, the files left on disk and the requests the server saw. Many
 * tests first bring a set up to date, then edit its local manifest, stage or tree to imitate an
 * interrupted or tampered state, and run again. Request lists are cut at a count taken before the
 * second run, so that only its own traffic is compared. The harness is shared through one
 * variable, which start() fills and the afterEach hook clears.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { OperatorOptions } from '../../../operator/operator-server.js';
import type { ServiceSettings } from '../../platform/node/download-service/service-settings.js';
import { CORRUPTED_ITEM } from '../../../operator/resource-faults.js';
import { CancelToken, runWithCancelToken } from '../../kernel/cancel-token.js';
import { installWorker } from '../install-worker-client.js';
import { readLocalManifest } from '../local-manifest.js';
import { stagedFileName } from '../pool/download-identity.js';
import { stageDirectory } from '../pool/resource-stage.js';
import { localManifestPath, stageGroupDirectory } from '../resource-set.js';
import type { ItemOutcome } from './resource-updater.js';
import { EXTRA_ERROR_TEXT, OFFICIAL_ERROR_TEXT } from './resource-set-error.js';
import { UpdaterHarness } from './updater-harness.test-support.js';
import { ResourceUpdater } from './resource-updater.js';
import { TestHttpServer } from '../../../test/support/test-http-server.js';

/**
 * The harness of the running test, held here so that the hook below can close it even when the
 * test fails halfway.
 */
let harness: UpdaterHarness | undefined;

/**
 * Call it at most once per test: a second call would overwrite the variable and leave the first
 * harness open. Options shape the operator's resource tree and faults, service the download
 * settings.
 */
async function start(options: OperatorOptions = {}, service: ServiceSettings = {}): Promise<UpdaterHarness> {
  harness = await UpdaterHarness.start(options, service);
  return harness;
}

// Runs after failed tests too. If start() itself threw, the variable is still undefined and only
// the install worker is closed.
afterEach(async () => {
  await harness?.close();
  harness = undefined;
  await installWorker().close();
});

/**
 * In manifest order, because outcomes are compared as an ordered list. The two archives come last
 * and are listed by their package paths, not by the files they unpack to.
 */
const OFFICIAL_PATHS = ['/assets/config/game.json', '/assets/config/user-settings.json', '/assets/audio/theme.ogg', '/assets/packages/ui.zip', '/assets/packages/maps.zip'];

describe('bringing the official set up to date', () => {
  it('installs every item in manifest order, marks the set complete, leaves no staged file, and a second run fetches nothing', async () => {
    const h = await start();
    const set = h.official();
    const outcomes: Array<[string, ItemOutcome]> = [];
    const first = await h.run(h.updater(set, outcomes));
    // A run answers 1 for success and -1 for failure; total is the number of items that were due.
    expect(first.result).toBe(1);
    expect(first.total).toBeGreaterThan(0);
    expect(outcomes).toEqual(OFFICIAL_PATHS.map((p) => [p, 'installed']));
    const local = readLocalManifest(set);
    expect(local).toMatchObject({ trusted: true, complete: true, pending: new Set() });
    // Read from the raw file as well, so the completion marker is proved to be on disk and not
    // just derived by the reader.
    expect(JSON.parse(fs.readFileSync(localManifestPath(set), 'utf8'))._complete).toBe(true);
    // This file is no manifest item of its own; it can only come out of an unpacked archive.
    expect(fs.existsSync(path.join(h.storage, 'assets/ui/login/logo.png'))).toBe(true);
    // Archives are unpacked, their packages are not kept at the item path.
    expect(fs.existsSync(path.join(h.storage, 'assets/packages/ui.zip'))).toBe(false);
    // The stage directory of the current manifest outlives the run, but it holds nothing except
    // its ownership record.
    const stages = fs.readdirSync(stageGroupDirectory(set));
    expect(stages).toHaveLength(1);
    expect(UpdaterHarness.filesUnder(path.join(stageGroupDirectory(set), stages[0]!))).toEqual(['owner.json']);

    const requestsBefore = h.requestsUnder('/res/').length;
    const again = await h.run(h.updater(set));
    // Nothing due is still a success: total is 0 while result stays 1.
    expect(again).toEqual({ total: 0, result: 1 });
    // Only the manifest was fetched again.
    expect(h.requestsUnder('/res/').slice(requestsBefore)).toEqual(['/res/official/game_resource.manifest']);
  });

  it('keeps an existing "if_missing" file untouched once the set is trusted, and downloads a changed item alone', async () => {
    const h = await start();
    const set = h.official();
    await h.run(h.updater(set));
    const settings = path.join(h.storage, 'assets/config/user-settings.json');
    // Content that differs from the served file, so an overwrite would show in the final
    // comparison.
    fs.writeFileSync(settings, '{"music":10}');
    // The local manifest forgets the two items; one of them is kept as the player has it.
    const local = JSON.parse(fs.readFileSync(localManifestPath(set), 'utf8'));
    // The completion marker stays in the file here, and the record stays trusted; only the two
    // entries vanish, which makes exactly these items due again.
    local.items = local.items.filter((i: { path: string }) => i.path !== '/assets/config/user-settings.json' && i.path !== '/assets/config/game.json');
    fs.writeFileSync(localManifestPath(set), JSON.stringify(local));
    // Stale bytes fail verification in place, so this item has to be downloaded; otherwise it
    // would end as "verified in place".
    fs.writeFileSync(path.join(h.storage, 'assets/config/game.json'), 'stale');
    const before = h.requestsUnder('/res/').length;
    const outcomes: Array<[string, ItemOutcome]> = [];
    expect((await h.run(h.updater(set, outcomes))).result).toBe(1);
    // Two outcomes, not five: items still listed in the local manifest are not visited again.
    expect(outcomes).toEqual([
      ['/assets/config/game.json', 'installed'],
      ['/assets/config/user-settings.json', 'preserved'],
    ]);
    expect(fs.readFileSync(settings, 'utf8')).toBe('{"music":10}');
    // One item request after the manifest. The preserved file is not even asked for.
    expect(h.requestsUnder('/res/').slice(before)).toEqual(['/res/official/game_resource.manifest', '/res/official/assets/config/game.json']);
  });

  it('takes a finished install that the local manifest does not list yet as installed once it verifies in place', async () => {
    const h = await start();
    const set = h.official();
    await h.run(h.updater(set));
    const local = JSON.parse(fs.readFileSync(localManifestPath(set), 'utf8'));
    // Imitates a kill between installing an item and the deferred commit that would have recorded
    // it: the file is in place, but neither its entry nor the completion marker is written.
    local.items = local.items.filter((i: { path: string }) => i.path !== CORRUPTED_ITEM);
    delete local._complete;
    fs.writeFileSync(localManifestPath(set), JSON.stringify(local));
    const before = h.requestsUnder('/res/').length;
    const outcomes: Array<[string, ItemOutcome]> = [];
    expect((await h.run(h.updater(set, outcomes))).result).toBe(1);
    // The file on disk matches the manifest, so it is adopted into the record. The request list
    // below proves that this cost no download.
    expect(outcomes).toEqual([[CORRUPTED_ITEM, 'verified in place']]);
    expect(h.requestsUnder('/res/').slice(before)).toEqual(['/res/official/game_resource.manifest']);
  });

  it('never takes an "if_missing" file the record owes a full download in place; a "replace" file it marks is verified there', async () => {
    const h = await start();
    const set = h.official();
    await h.run(h.updater(set));
    // Both files are in place and whole; the record has not taken them in and marks both.
    const owed = ['/assets/config/game.json', '/assets/config/user-settings.json'];
    const local = JSON.parse(fs.readFileSync(localManifestPath(set), 'utf8'));
    local.items = local.items.filter((i: { path: string }) => !owed.includes(i.path));
    // The record's list of items owed a full download. For an "if_missing" item this mark decides
    // the case: unmarked, as in the earlier test, an existing file is preserved; marked, it is
    // fetched again.
    local._pending_full_downloads = owed;
    delete local._complete;
    fs.writeFileSync(localManifestPath(set), JSON.stringify(local));
    const before = h.requestsUnder('/res/').length;
    const outcomes: Array<[string, ItemOutcome]> = [];
    expect((await h.run(h.updater(set, outcomes))).result).toBe(1);
    // Both files are equally whole on disk, yet they end differently. The "replace" item may be
    // proved by verification, while the "if_missing" item is downloaded despite its intact file.
    expect(outcomes).toEqual([
      ['/assets/config/game.json', 'verified in place'],
      ['/assets/config/user-settings.json', 'installed'],
    ]);
    expect(h.requestsUnder('/res/').slice(before)).toEqual(['/res/official/game_resource.manifest', '/res/official/assets/config/user-settings.json']);
  });

  it('empties and removes the stage of an older manifest, and never touches another set\'s stage', async () => {
    const h = await start();
    const set = h.official();
    const groups = path.dirname(stageGroupDirectory(set));
    // A directory name of the right length that is not the current manifest's, so it reads as a
    // stage left by an older one.
    const old = path.join(stageGroupDirectory(set), 'a'.repeat(64));
    fs.mkdirSync(old, { recursive: true });
    // The ownership record ties the stage to this set: it carries the launcher's owner mark and
    // the path of the set's local manifest. The two stages planted below each differ in one of
    // these.
    fs.writeFileSync(path.join(old, 'owner.json'), JSON.stringify({ owner: 'orvane_resource_stage_v1', record: localManifestPath(set) }));
    fs.writeFileSync(path.join(old, `${'b'.repeat(64)}.download`), 'left over');
    fs.writeFileSync(path.join(old, `${'b'.repeat(64)}.download.ready.json`), '{}');
    // A stage in the group directory of extra set 101, with a valid owner mark but the record of
    // that other set.
    const foreign = path.join(groups, 'e.101', 'c'.repeat(64));
    fs.mkdirSync(foreign, { recursive: true });
    fs.writeFileSync(path.join(foreign, 'owner.json'), JSON.stringify({ owner: 'orvane_resource_stage_v1', record: localManifestPath(h.extra(101)) }));
    fs.writeFileSync(path.join(foreign, `${'d'.repeat(64)}.download`), 'theirs');
    // This one lies inside the set's own group directory and names the right record, but has a
    // different owner mark. Location alone must not be enough to delete it.
    const otherOwner = path.join(stageGroupDirectory(set), 'e'.repeat(64));
    fs.mkdirSync(otherOwner);
    fs.writeFileSync(path.join(otherOwner, 'owner.json'), JSON.stringify({ owner: 'someone_else', record: localManifestPath(set) }));
    fs.writeFileSync(path.join(otherOwner, `${'f'.repeat(64)}.download`), 'kept');

    expect((await h.run(h.updater(set))).result).toBe(1);
    expect(fs.existsSync(old)).toBe(false);
    // The whole file list is compared, so neither the download nor the ownership record may be
    // gone from a stage that is not this set's.
    expect(UpdaterHarness.filesUnder(foreign)).toEqual([`${'d'.repeat(64)}.download`, 'owner.json']);
    expect(UpdaterHarness.filesUnder(otherOwner)).toEqual([`${'f'.repeat(64)}.download`, 'owner.json']);
  });
});

describe('a directory of the launcher replaced by a symbolic link', () => {
  const groupOf = (h: UpdaterHarness) => stageGroupDirectory(h.official());
  // Each row names the directory to swap for a link and the refusal expected. No pattern means
  // that the link is replaced by a real directory and the run succeeds. The location is a function
  // because the manifest's stage directory has a name known only after the first run.
  it.each<[string, (h: UpdaterHarness) => string, RegExp | undefined]>([
    ['the stage group directory', (h) => groupOf(h), undefined],
    ['the stage directory of the manifest', (h) => path.join(groupOf(h), fs.readdirSync(groupOf(h))[0]!), undefined],
    ['the download temp directory itself', (h) => path.dirname(groupOf(h)), /: Symbolic link in resource path: .*\/tmp\/dl$/],
    ['a directory inside the set\'s root', (h) => path.join(h.storage, 'assets/config'), /: Symbolic link in resource path: .*\/assets\/config$/],
  ])('%s', async (_name, linkAt, refusal) => {
    const h = await start();
    const set = h.official();
    expect((await h.run(h.updater(set))).result).toBe(1);
    // The link points at a directory of someone else's, which must come through untouched.
    const elsewhere = path.join(h.base, 'elsewhere');
    fs.mkdirSync(elsewhere);
    fs.writeFileSync(path.join(elsewhere, 'theirs.txt'), 'theirs');
    // Resolved before anything is removed, since the lookup may list the very directory about to
    // be replaced.
    const link = linkAt(h);
    fs.rmSync(link, { recursive: true });
    fs.symlinkSync(elsewhere, link);
    // The set's work is due again, so that a refusal inside the root shows.
    fs.rmSync(localManifestPath(set));
    const { result } = await h.run(h.updater(set));
    // Checked before the cases part: whether the link is refused or replaced, nothing may be
    // written to or deleted from its target.
    expect(fs.readdirSync(elsewhere)).toEqual(['theirs.txt']);
    if (refusal) {
      expect(result).toBe(-1);
      expect(h.lastError().info).toMatch(refusal);
      // A refused link is left as found; the updater reports it and does not remove it.
      expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
      return;
    }
    expect(result).toBe(1);
    // lstat does not follow links, so this proves that a real directory now stands there, not a
    // link to one.
    expect(fs.lstatSync(link).isDirectory()).toBe(true);
    expect(h.logs.lines).toContain(`RESOURCE_STAGE_LINK_REPLACED ${JSON.stringify({ path: link, target: elsewhere })}`);
  });
});

describe('what an earlier run left for the items still to do', () => {
  it('is known by identity, item after item and node after node; its stage keeps only the finished downloads of items still to do', async () => {
    const h = await start();
    const set = h.official();
    await h.run(h.updater(set));
    // The local manifest forgets two items, which are then still to do.
    const local = JSON.parse(fs.readFileSync(localManifestPath(set), 'utf8'));
    // The order matters: game.json precedes theme.ogg in the manifest, so they become work items 0
    // and 1 below.
    const [first, second] = ['/assets/config/game.json', '/assets/audio/theme.ogg'];
    // An item that stays in the local manifest, used further down as the example of one no longer
    // to do.
    const finished = local.items.find((i: { path: string }) => i.path === '/assets/config/user-settings.json');
    local.items = local.items.filter((i: { path: string }) => i.path !== first && i.path !== second);
    delete local._complete;
    fs.writeFileSync(localManifestPath(set), JSON.stringify(local));

    // Prepared but never run: it only supplies the work list, the identities and the manifest
    // identity that names the stage. Its pool is stopped before files are planted in that stage.
    const probe = h.updater(set);
    await runWithCancelToken(new CancelToken(), () => probe.prepareUpdater());
    await probe.stopPool();
    const [a, b] = [probe.work!.at(0)!, probe.work!.at(1)!];
    expect([a.item.path, b.item.path]).toEqual([first, second]);
    const nodes = h.nodesOf(set).length;
    expect(nodes).toBe(2);
    // Shaped like a work item but describing the finished file, so its identity is well formed and
    // still belongs to nothing in the work list.
    const done = { item: { ...a.item, path: finished.path, size: finished.size, md5: finished.md5, crc32: finished.crc32 }, fullDownload: false, force: false };
    // Ranks count node by node within each item: item index times the number of nodes, plus the
    // node index. With two nodes, a on node 0 is 0, a on node 1 is 1, and b on node 1 is 1 * 2 + 1
    // = 3.
    expect([probe.identityOf(a, 0), probe.identityOf(a, 1), probe.identityOf(b, 1)].map((i) => probe.rankOfIdentity(i))).toEqual([0, 1, 3]);
    // Four ways to be unknown: a finished item, an identity of due work with its official flag
    // flipped, text that is not JSON, and JSON lacking the expected fields. Each must give
    // undefined rather than throw or match.
    for (const other of [probe.identityOf(done, 0), probe.identityOf(a, 0).replace('"official":true', '"official":false'), 'x', '{"root":1}']) {
      expect(probe.rankOfIdentity(other)).toBeUndefined();
    }

    // In the stage: a's finished download on node 0 (kept) with a temporary marker; a finished
    // download of an item no longer to do, b's file without a marker, a marker without its file.
    const stage = stageDirectory(set, probe.manifestIdentity!);
    // Plants a staged download under the name derived from its identity. Leaving out the bytes
    // gives a marker without a file; a false marker gives a file that was never declared finished.
    const plant = (identity: string, bytes: Buffer | undefined, marker: boolean) => {
      const name = stagedFileName(identity);
      if (bytes) fs.writeFileSync(path.join(stage, name), bytes);
      if (marker) fs.writeFileSync(path.join(stage, `${name}.ready.json`), JSON.stringify({ identity }));
      return name;
    };
    // The bytes as the operator serves them, so a planted download is rejected for its identity or
    // missing marker, never for its content.
    const served = (item: { path: string }) => fs.readFileSync(path.join(h.operator.tree.dir, 'res/official', item.path));
    const kept = plant(probe.identityOf(a, 0), served(a.item), true);
    fs.writeFileSync(path.join(stage, `${kept}.ready.json.tmp`), '{}');
    plant(probe.identityOf(done, 0), served(done.item), true);
    plant(probe.identityOf(b, 1), served(b.item), false);
    plant(probe.identityOf(b, 0), undefined, true);

    const before = h.requestsUnder('/res/').length;
    const updater = h.updater(set);
    // Preparation alone must clean the stage; the files are compared before the run starts.
    await runWithCancelToken(new CancelToken(), () => updater.prepareUpdater());
    // Only the complete pair survives: file and marker of an item still due. The temporary marker
    // goes although it belongs to that kept download.
    expect(UpdaterHarness.filesUnder(stage)).toEqual([kept, `${kept}.ready.json`, 'owner.json'].sort());
    expect((await h.run(updater)).result).toBe(1);
    // Both are found in place (the earlier run installed them), and nothing is fetched.
    expect(h.requestsUnder('/res/').slice(before).filter((p) => !p.endsWith('game_resource.manifest'))).toEqual([]);
  });
});

describe('bad input ends with the error of the set, nothing half-installed', () => {
  const officialDown = { code: 'OFFICIAL_DOWN', message: OFFICIAL_ERROR_TEXT };
  const listDown = { code: 'OFFICIAL_LIST_DOWN', message: OFFICIAL_ERROR_TEXT };
  // Each row holds the title, operator options, a step that plants faults on the running server,
  // the expected error and a pattern for its info. An undefined error means that the run must
  // succeed by falling back to the other node. Where a pattern names a node it is the backup, so
  // the failure reported is that of the last node tried.
  it.each<[string, OperatorOptions, (h: UpdaterHarness) => void, Record<string, unknown> | undefined, RegExp | undefined]>([
    ['every node serves a broken manifest', { resourceFaults: ['broken-manifest'] }, () => {}, listDown, /official-backup\/game_resource\.manifest: /],
    [
      'the manifest lists a reserved path',
      { resourceFaults: ['reserved-path'] },
      () => {},
      listDown,
      /official-backup\/game_resource\.manifest: Resource path is reserved: \/tmp\/official\.game_resource\.manifest\.json$/,
    ],
    ['the manifest lists an escaping path', { resourceFaults: ['escaping-path'] }, () => {}, listDown, /: Invalid manifest path: \/\.\.\/outside\.bin$/],
    ['every node is down', {}, (h) => h.operator.faults.fail('/res/', { kind: 'reset' }), listDown, /official-backup\/game_resource\.manifest: url : /],
    ['an item is corrupt on the first node only', { resourceFaults: ['corrupt-first-node'] }, () => {}, undefined, undefined],
    ['the first node is down', {}, (h) => h.operator.faults.fail('/res/official/', { kind: 'reset' }), undefined, undefined],
    [
      'an item is corrupt on every node',
      { resourceFaults: ['corrupt-every-node'] },
      () => {},
      { code: 'OFFICIAL_MD5', message: OFFICIAL_ERROR_TEXT },
      /^\/assets\/audio\/theme\.ogg: Resource MD5 mismatch$/,
    ],
    [
      'an item is missing (404) on every node',
      {},
      (h) => {
        // Both nodes have to fail; with a single 404 the item would come from the other node and
        // the run would succeed.
        h.operator.faults.fail(`/res/official${CORRUPTED_ITEM}`, { kind: 'status', status: 404 });
        h.operator.faults.fail(`/res/official-backup${CORRUPTED_ITEM}`, { kind: 'status', status: 404 });
      },
      officialDown,
      /^\/assets\/audio\/theme\.ogg: http:\/\/127\.0\.0\.1:\d+\/res\/official-backup\/assets\/audio\/theme\.ogg: FileDownloadFailure\(http, status 404\): HTTP 404$/,
    ],
    [
      'an item is served longer than its manifest size on every node',
      {},
      (h) => {
        // An archive served in place of the audio file: a valid, complete response whose length
        // exceeds the manifest size. The size verdict must therefore come from the manifest and
        // not from a broken transfer.
        const longer = new URL(h.operator.tree.packageUrls[0]!).pathname;
        for (const node of ['/res/official', '/res/official-backup']) h.operator.faults.fail(node + CORRUPTED_ITEM, { kind: 'substitute', path: longer });
      },
      { code: 'OFFICIAL_SIZE', message: OFFICIAL_ERROR_TEXT },
      /^\/assets\/audio\/theme\.ogg: Resource size mismatch$/,
    ],
  ])('%s', async (_name, options, plant, error, info) => {
    const h = await start(options);
    // Faults go in once the server is up and before the first request of the run.
    plant(h);
    const set = h.official();
    const { result } = await h.run(h.updater(set));
    // The fallback cases end here, with a set as complete as one fetched without faults.
    if (error === undefined) {
      expect(result).toBe(1);
      expect(readLocalManifest(set)).toMatchObject({ trusted: true, complete: true });
      return;
    }
    expect(result).toBe(-1);
    expect(h.lastError()).toMatchObject(error);
    expect(h.lastError().info).toMatch(info!);
    // Nothing of the failed item at its target; the local manifest, if any, is usable and not complete.
    expect(fs.existsSync(path.join(h.storage, CORRUPTED_ITEM))).toBe(false);
    const local = readLocalManifest(set);
    // After a failed manifest fetch there may be no trusted record at all, so completeness is only
    // checked when one exists.
    if (local.trusted) expect(local.complete).toBe(false);
    // The stage group may not exist either, when the run failed before any download was staged.
    const stages = fs.existsSync(stageGroupDirectory(set)) ? fs.readdirSync(stageGroupDirectory(set)) : [];
    // Rejected or partial downloads must be gone, or a later run could find them in its stage.
    for (const stage of stages) expect(UpdaterHarness.filesUnder(path.join(stageGroupDirectory(set), stage))).toEqual(['owner.json']);
    // Each node was asked for the failing item once: a verdict on the file is not a transfer to retry.
    if (error.code === 'OFFICIAL_SIZE' || error.code === 'OFFICIAL_MD5') {
      // The order is checked too: the first node, then the backup, with no second round.
      expect(h.requestsUnder('/res/').filter((p) => p.endsWith(CORRUPTED_ITEM))).toEqual([`/res/official${CORRUPTED_ITEM}`, `/res/official-backup${CORRUPTED_ITEM}`]);
    }
  });

  it('takes a node that trickles its manifest below the floor as failed while another remains, and waits for the last', async () => {
    // A window of a second in place of the service's 30 s: the floor then asks 1024 bytes of each second.
    const h = await start({}, { stallLimitMs: 1000 });
    // The real manifest bytes, so the last node's answer parses and yields work items.
    const manifest = fs.readFileSync(path.join(h.operator.tree.dir, 'res/official/game_resource.manifest'));
    // A server of its own, because the pace has to be set per node and the harness's operator is
    // not used as a node here.
    const nodes = await TestHttpServer.start();
    try {
      // One byte every 20 ms is about 50 bytes a second, far below the floor of 1024. Bytes do
      // keep arriving, so a limit on silence alone would not end this transfer.
      nodes.put('first/game_resource.manifest', manifest, { pace: { bytes: 1, everyMs: 20 } });
      // Below the floor as well, but the last node: it is waited for.
      nodes.put('last/game_resource.manifest', manifest, { pace: { bytes: 100, everyMs: 200 } });
      // Built directly instead of through the harness, in order to name these two nodes in this
      // order.
      const updater = new ResourceUpdater({ set: h.official(), nodes: [nodes.url('first'), nodes.url('last')], downloads: h.backend });
      const started = performance.now();
      expect(await runWithCancelToken(new CancelToken(), () => updater.prepareUpdater())).toBeGreaterThan(0);
      // A generous upper bound: it shows that the slow transfer is abandoned, without depending on
      // exact timing.
      expect(performance.now() - started).toBeLessThan(10_000);
      expect(nodes.requests.map((r) => r.name)).toEqual(['first/game_resource.manifest', 'last/game_resource.manifest']);
      // The last node runs at about 500 bytes a second, also under the floor, yet its manifest is
      // read to the end.
      expect(nodes.bytesServed('last/game_resource.manifest')).toBe(manifest.length);
      await updater.stopPool();
    } finally {
      // The afterEach hook knows only the harness, so this server has to be closed here, also when
      // an expectation fails.
      await nodes.close();
    }
  });

  it('reports "No resource download nodes" for a set without nodes', async () => {
    const h = await start();
    const updater = new (await import('./resource-updater.js')).ResourceUpdater({ set: h.official(), nodes: [], downloads: h.backend });
    // The failure already comes from preparation, which answers -1 in place of the number of items
    // due.
    expect(await updater.prepareUpdater()).toBe(-1);
    // Exact equality: the recorded error has these three fields, with the cause in info.
    expect(h.lastError()).toEqual({ code: 'OFFICIAL_LIST_DOWN', message: OFFICIAL_ERROR_TEXT, info: 'No resource download nodes' });
  });
});

describe('extra sets', () => {
  it('installs a package another server installed from its cached copy, after verification, without a download', async () => {
    const h = await start();
    // Set 101 installs the shared package first, which leaves the cached copy that set 102 is to
    // pick up.
    expect((await h.run(h.updater(h.extra(101)))).result).toBe(1);
    const second = h.extra(102);
    // A trusted, empty local manifest: nothing installed yet, but the tree is the launcher's own.
    fs.mkdirSync(path.dirname(localManifestPath(second)), { recursive: true });
    fs.writeFileSync(localManifestPath(second), JSON.stringify({ version: 1, package_time: '', items: [], _complete: true }));
    const before = h.requestsUnder('/res/').length;
    const outcomes: Array<[string, ItemOutcome]> = [];
    expect((await h.run(h.updater(second, outcomes))).result).toBe(1);
    // Only the package is shared. The set's own zone.json still has to be downloaded.
    expect(outcomes).toEqual([
      ['/zone.json', 'installed'],
      ['/packages/event.zip', 'reused'],
    ]);
    // No request for event.zip, which tells a reuse from a download that merely ended well.
    expect(h.requestsUnder('/res/').slice(before)).toEqual(['/res/extra/102/game_resource.manifest', '/res/extra/102/zone.json']);
    // The reused package is unpacked into the directory of set 102, not just recorded as
    // installed.
    expect(fs.existsSync(path.join(h.storage, 'Zone/102/event/banner/event.json'))).toBe(true);
    const index = JSON.parse(fs.readFileSync(path.join(h.storage, 'Zone/extra.json'), 'utf8'));
    // The index groups package paths by MD5. Both sets now stand under one key, in the order in
    // which they were installed.
    expect(Object.values(index.md5list)).toContainEqual(['101/packages/event.zip', '102/packages/event.zip']);
  });

  it('reports an extra set\'s failure with its own code and text', async () => {
    const h = await start();
    // The prefix covers the manifest requests too, so the run fails at the list, before any item,
    // and gives the list code of the extra set.
    h.operator.faults.fail('/res/', { kind: 'status', status: 500 });
    expect((await h.run(h.updater(h.extra(101)))).result).toBe(-1);
    expect(h.lastError()).toMatchObject({ code: 'EXTRA_LIST_DOWN', message: EXTRA_ERROR_TEXT });
  });
});
