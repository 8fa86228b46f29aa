import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { FileSystemError } from '../../kernel/file-system-error.js';
import type { SignedFileDigest } from '../../kernel/file-digest.js';
import type { ByteCounter } from '../../update/download/byte-counter.js';
import { ambientCancelToken, CancelToken } from '../../kernel/cancel-token.js';
import { cancellationCheckpoint } from '../../services/cancelled-download.js';
import { downloadBackend, type IdentitySet } from '../../update/download/download-backend.js';
import { lastErrorInfo, type LastErrorInfo } from '../../services/last-error-info.js';
import { collectGarbage } from '../../kernel/lean-engine.js';
import { loadExtraReuseIndex, recordExtraInstall, type ExtraReuseIndex } from '../extra-reuse-index.js';
import { isFileSync, pathExistsSync, regularFileStats } from '../../kernel/file-checks.js';
import { isOutOfSpace } from '../../kernel/free-space.js';
import { readTextFileSync } from '../../kernel/read-file.js';
import { installWorker } from '../install-worker-client.js';
import { installResource, type InstallTarget } from '../install-resource.js';
import type { InstallResult } from '../install-result.js';
import { readLocalManifest } from '../local-manifest.js';
import type { ManifestItem } from '../manifest-item.js';
import { parseManifest } from '../manifest-parser.js';
import { downloadIdentity, downloadIdentityPrefix, READY_SUFFIX, STAGED_SUFFIX } from '../pool/download-identity.js';
import { recoverStage } from '../pool/recover-stage.js';
import { IN_FLIGHT_BUDGET_BYTES, MAX_ACTIVE_DOWNLOADS, ResourcePool, type PoolDownloads } from '../pool/resource-pool.js';
import { replaceStageLinks } from '../pool/stage-links.js';
import type { ResourceDownloadJob } from '../pool/resource-download-job.js';
import { ReservedPathCheck } from '../reserved-path.js';
import type { ResourceManifest } from '../resource-manifest.js';
import { anchorPath, localManifestPath, prefetchDirectory, remoteManifestPath, setRoot, zoneDirectory, type ResourceSet } from '../resource-set.js';
import type { ResourceWorkItem } from '../resource-work-item.js';
import { LocalManifestJournal } from './local-manifest-journal.js';
import { nodeFileUrl } from './node-list.js';
import { reportResourceError, type ResourceErrorKind } from './resource-set-error.js';
import { reuseCandidates } from './reuse-candidates.js';
import { decideWorkList, type WorkList } from './work-list.js';
import { reportSpaceRanOut, type DownloadNeeds } from '../storage-space.js';
import { stageDirectory } from '../pool/resource-stage.js';
import type { DeltaSource } from '../pool/delta-download.js';
import { BLOCK_INDEX_MIN_ITEM_BYTES, blockIndexPath } from '../delta/block-index.js';

export const MANIFEST_FILE_NAME = 'game_resource.manifest';
/** From this many items on, the garbage of reading and checking a manifest is collected at once. */
const LARGE_MANIFEST_ITEMS = 20_000;
/**
 * Bytes per second a node's manifest must come at, measured over the download service's stall
 * window (30 s): 1 KiB/s. A manifest of thousands of items is a few hundred kilobytes, which a
 * node at the floor would still take minutes to send.
 */
export const MANIFEST_RATE_FLOOR = 1024;
export const RESOURCE_GROUP = 'game_resource';

/** What the updater asks of the download backend. */
export interface UpdaterDownloads extends PoolDownloads {
  discardTasksExcept(cancelToken: CancelToken, group: string, keep: IdentitySet, destinationPath?: string): Promise<void>;
}

/** How an item was finished, for whoever shows the run. */
export type ItemOutcome = 'installed' | 'preserved' | 'reused' | 'verified in place';

export interface ResourceUpdaterOptions {
  set: ResourceSet;
  /** The set's resource nodes, in order. */
  nodes: readonly string[];
  /** The download backend (the process's unless given). */
  downloads?: UpdaterDownloads;
  /** The run's byte-progress map. */
  progress?: { recordProgress(key: string, bytes: number): void };
  /** The run's statistics, counted by every download. */
  statistics?: ByteCounter;
  errors?: LastErrorInfo;
  onItemFinished?: (item: ManifestItem, outcome: ItemOutcome) => void;
  commitWindowMs?: number;
}

interface Prepared {
  manifest: ResourceManifest;
  identity: string;
  installed: Map<string, ManifestItem>;
  work: WorkList;
  localTrusted: boolean;
  check: ReservedPathCheck;
  target: InstallTarget;
  root: string;
  record: string;
  journal: LocalManifestJournal;
  complete: boolean;
  identityPrefix?: string;
}

/** An install sent to the worker ahead of its item's turn, and what its checks found real. */
interface Ahead {
  work: ResourceWorkItem;
  job: ResourceDownloadJob;
  pool: ResourcePool;
  step: Set<string>;
  result: Promise<InstallResult>;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Brings one resource set up to date: fetches the manifest from the first node that serves a
 * usable one, decides the work against the local manifest, and then, one call per step, finishes
 * the work items in manifest order (kept file, another server's copy, or a download through the
 * pool, verified and installed), failing over from node to node. Steps answer 1 (an item or the
 * set was finished), 0 (try again) or -1 (give up, the reason in LastErrorInfo).
 */
export class ResourceUpdater {
  readonly set: ResourceSet;
  readonly nodes: readonly string[];
  readonly concurrency = MAX_ACTIVE_DOWNLOADS;
  readonly inFlightBudget = IN_FLIGHT_BUDGET_BYTES;
  pool: ResourcePool | undefined;
  totalWeight = 0;
  nodeIndex = 0;
  prepared = false;
  failed = false;
  fileSystemRetryUsed = false;
  private state: Prepared | undefined;
  /** The item whose install is out on the worker, while its turn waits for the result. */
  private installOut: ResourceWorkItem | undefined;
  /** The next item's install, sent while the one before it was out. */
  private ahead: Ahead | undefined;
  private readonly reuseIndex: ExtraReuseIndex = new Map();
  private readonly downloadsGiven: UpdaterDownloads | undefined;

  constructor(private readonly options: ResourceUpdaterOptions) {
    this.set = options.set;
    this.nodes = [...options.nodes];
    this.downloadsGiven = options.downloads;
  }

  private get downloads(): UpdaterDownloads {
    return this.downloadsGiven ?? downloadBackend();
  }

  private get errors(): LastErrorInfo {
    return this.options.errors ?? lastErrorInfo();
  }

  /** The manifest identity (stage id) of the prepared manifest. */
  get manifestIdentity(): string | undefined {
    return this.state?.identity;
  }

  get work(): WorkList | undefined {
    return this.state?.work;
  }

  /** The set is complete: its local manifest says so. */
  get complete(): boolean {
    return this.state?.complete ?? false;
  }

  /** The work is done for this run: prepared, not failed, nothing left, complete. */
  get finished(): boolean {
    return this.prepared && !this.failed && (this.state?.work.length ?? 1) === 0 && this.complete;
  }

  reportError(kind: ResourceErrorKind | string, message: string): void {
    reportResourceError(this.errors, this.set.kind, kind, message);
  }

  /** The URL of an item on a node. */
  urlOf(work: ResourceWorkItem, nodeIndex: number): string {
    return nodeFileUrl(this.nodes[nodeIndex] ?? '', work.item.path);
  }

  identityOf(work: ResourceWorkItem, nodeIndex: number): string {
    const s = this.requireState();
    return downloadIdentity(s.root, s.record, this.set.kind === 'official', s.identity, work.item, this.urlOf(work, nodeIndex));
  }

  /**
   * Where an identity stands among those of every work item on every node (item after item, node
   * after node): the downloads this set may still take over; undefined for any other identity.
   * Each identity asked is tested, rather than every identity of the set being made: a manifest of
   * a hundred thousand items would hold them by the hundred megabytes.
   */
  rankOfIdentity(identity: string): number | undefined {
    const s = this.state;
    if (!s || !identity.startsWith(this.identityPrefix(s))) return undefined;
    let itemPath: unknown;
    try {
      itemPath = (JSON.parse(identity) as { item?: { path?: unknown } }).item?.path;
    } catch {
      return undefined;
    }
    const position = typeof itemPath === 'string' ? s.work.positionOf(itemPath) : undefined;
    if (position === undefined) return undefined;
    const work = s.work.at(position)!;
    for (let node = 0; node < this.nodes.length; node++) {
      if (this.identityOf(work, node) === identity) return position * this.nodes.length + node;
    }
    return undefined;
  }

  /** Whether the identity is one of a work item of this set on one of its nodes. */
  needsIdentity(identity: string): boolean {
    return this.rankOfIdentity(identity) !== undefined;
  }

  /** What every identity of this set and manifest starts with (downloadIdentity's fields before the item). */
  private identityPrefix(s: Prepared): string {
    return (s.identityPrefix ??= downloadIdentityPrefix(s.root, s.record, this.set.kind === 'official', s.identity));
  }

  /**
   * The bytes the set's work still downloads, and the largest file among them. Downloads an
   * interrupted run finished (staged and marked ready) are on the disk already and do not count.
   * `precise` also leaves out the items that most likely need no download (a file kept, a copy
   * in place, another server's copy), at the cost of a look at each.
   */
  downloadNeeds(precise = false): DownloadNeeds {
    const s = this.state;
    const needs: DownloadNeeds = { bytes: 0, largest: 0 };
    if (!s) return needs;
    for (let i = 0; i < s.work.length; i++) {
      const work = s.work.at(i)!;
      if (precise && (this.willBePreserved(work) || this.installedCopyMayServe(work) || this.hasReuseCandidateFile(work))) continue;
      needs.bytes += work.item.size;
      if (work.item.size > needs.largest) needs.largest = work.item.size;
    }
    needs.bytes = Math.max(0, needs.bytes - readyStagedBytes(stageDirectory(this.set, s.identity)));
    return needs;
  }

  progressKey(item: ManifestItem): string {
    const s = this.requireState();
    return `${s.record}|${s.identity}|${item.path}`;
  }

  // ---- preparing -----------------------------------------------------------------------------

  /** Fetches and accepts the first usable manifest; the total weight of the work, or -1. */
  async prepareUpdater(): Promise<number> {
    await this.stopPool();
    this.pool = undefined;
    this.state = undefined;
    try {
      fs.rmSync(prefetchDirectory(this.set), { recursive: true, force: true });
    } catch {
      // Left-overs of an older layout; nothing depends on their removal.
    }
    this.prepared = false;
    this.failed = false;
    this.fileSystemRetryUsed = false;
    this.nodeIndex = 0;
    this.totalWeight = 0;
    this.errors.reset();
    for (const [index, node] of this.nodes.entries()) {
      const url = nodeFileUrl(node, MANIFEST_FILE_NAME);
      const manifestFile = remoteManifestPath(this.set);
      // While another node remains, a node that trickles its manifest counts as failed; the last one is waited for.
      const limits = index < this.nodes.length - 1 ? { minimumRate: MANIFEST_RATE_FLOOR } : {};
      if (!(await this.downloads.downloadResourceFile(url, manifestFile, () => {}, undefined, undefined, undefined, undefined, limits))) {
        this.reportError('list', `${url}: ${this.errors.detail}`);
        continue;
      }
      try {
        return await this.accept(manifestFile);
      } catch (error) {
        (this.state as Prepared | undefined)?.journal.close();
        this.state = undefined;
        this.prepared = false;
        this.reportError('list', `${url}: ${errorText(error)}`);
      }
    }
    if (this.nodes.length === 0) this.reportError('list', 'No resource download nodes');
    return -1;
  }

  private async accept(manifestFile: string): Promise<number> {
    const { manifest, identity } = readNodeManifest(manifestFile);
    // A large manifest's text and the reader's objects of its items are garbage now, and so is what
    // its checks below leave: each is collected before the next step allocates.
    const large = manifest.items.length >= LARGE_MANIFEST_ITEMS;
    if (large) collectGarbage();
    // Before any location of the set is resolved: a stage directory left as a link would refuse them all.
    replaceStageLinks(this.set, identity);
    const check = new ReservedPathCheck(this.set);
    // One pass over the whole manifest: each directory of the tree is looked at once.
    const checked = new Set<string>();
    for (const item of manifest.items) check.assert(item, checked);
    const record = localManifestPath(this.set);
    const decision = decideWorkListFor(manifest, this.set);
    if (this.set.kind === 'extra') loadExtraReuseIndex(this.set, this.reuseIndex);
    fs.rmSync(manifestFile, { force: true });
    if (large) collectGarbage();
    const root = setRoot(this.set);
    const state: Prepared = {
      manifest,
      identity,
      installed: decision.installed,
      work: decision.work,
      localTrusted: decision.trusted,
      check,
      target: { root, reserved: check.reserved },
      root,
      record,
      journal: undefined as unknown as LocalManifestJournal,
      complete: false,
    };
    state.journal = new LocalManifestJournal(
      this.set,
      manifest,
      { installed: state.installed, remaining: () => state.work.remaining() },
      this.options.commitWindowMs,
    );
    this.state = state;
    // Without a trusted record the work's first state is written before any item is installed:
    // the file is then trusted (its pending list names the work), so items a kill keeps out of the
    // next group commit are found verified in place instead of the whole set being fetched again.
    if (!decision.trusted && state.work.length > 0) state.journal.writeNow(state.installed, state.work.remaining());
    const token = ambientCancelToken() ?? new CancelToken();
    const needed = { has: (identity: string) => this.needsIdentity(identity) };
    await this.downloads.discardTasksExcept(token, RESOURCE_GROUP, needed, anchorPath(this.set));
    await this.downloads.discardTasksExcept(token, RESOURCE_GROUP, needed, prefetchDirectory(this.set));
    this.pool = this.newPool();
    await recoverStage(this.pool);
    this.prepared = true;
    let total = 0;
    for (let i = 0; i < state.work.length; i++) total += Math.max(state.work.at(i)!.item.size, 1);
    this.totalWeight = total;
    if (state.work.length === 0) this.finishSet();
    else installWorker().warmUp();
    this.errors.reset();
    return total;
  }

  private newPool(): ResourcePool {
    const s = this.requireState();
    return new ResourcePool({
      set: this.set,
      stageId: s.identity,
      nodeCount: this.nodes.length,
      identityOf: (work, node) => this.identityOf(work, node),
      rankOfIdentity: (identity) => this.rankOfIdentity(identity),
      urlOf: (work, node) => this.urlOf(work, node),
      progress: (work, bytes) => this.recordProgress(work.item, bytes),
      statistics: this.options.statistics,
      downloads: this.downloads,
      workList: s.work,
      assertNotReserved: (item, step) => s.check.assert(item, step),
      needsNoDownload: (work, step) => this.willBePreserved(work, step) || this.installedCopyMayServe(work, step) || this.hasReuseCandidateFile(work),
      deltaSourceOf: (work, node) => this.deltaSourceOf(work, node),
    });
  }

  /** Stops the pool (its staged downloads are deleted) and writes what the local manifest still owes. */
  async stopPool(): Promise<void> {
    await this.settleAhead();
    const pool = this.pool;
    try {
      await pool?.stop();
    } finally {
      this.state?.journal.close();
    }
  }

  private async replacePool(): Promise<void> {
    await this.settleAhead();
    await this.pool?.stop();
    this.pool = this.newPool();
  }

  // ---- processing ----------------------------------------------------------------------------

  async processNextItem(): Promise<number> {
    if (!this.prepared || this.failed || !this.state) return -1;
    const s = this.state;
    if (s.work.length === 0) {
      try {
        this.finishSet();
      } catch (error) {
        this.failed = true;
        this.reportError('io', errorText(error));
        return -1;
      }
      this.errors.reset();
      return 1;
    }
    let work = s.work.first()!;
    const item = work.item;
    let poolReplaced = false;
    // The item's install went out ahead, while the one before it was finished: its checks were made then.
    const ahead = await this.takeAhead(work);
    // The directories this step of this item found real: its checks look at each once.
    const step = ahead?.step ?? new Set<string>();
    try {
      if (ahead) this.errors.reset();
      else s.check.assert(item, step);
      if (this.nodeIndex === 0 && !ahead) {
        this.errors.reset();
        if (this.willBePreserved(work, step)) {
          await this.itemDone(work, 'preserved', step);
          return 1;
        }
        if (this.installedCopyMayServe(work, step)) {
          const target = s.check.resolve(item.path, step);
          const result = await this.install(item, target, true, false);
          if (result.ok) {
            if (this.set.kind === 'extra') await recordExtraInstall(this.set, this.reuseIndex, item, target, false);
            await this.itemDone(work, 'verified in place', step);
            return 1;
          }
        }
        if (!work.fullDownload && this.set.kind === 'extra') {
          for (const candidate of reuseCandidates(zoneDirectory(this.set), this.reuseIndex, item)) {
            if (!isFileSync(candidate)) continue;
            work = this.makePendingRecord(work);
            const result = await this.install(item, candidate, work.force, false);
            if (!result.ok) continue;
            if (!result.alreadyInPlace) await recordExtraInstall(this.set, this.reuseIndex, item, candidate, false);
            this.deleteArchiveAtItemPath(item, step);
            await this.itemDone(work, 'reused', step);
            return 1;
          }
        }
      }
      if (this.nodeIndex < this.nodes.length) {
        const pool = this.pool!;
        let job: ResourceDownloadJob;
        let ok = true;
        if (ahead) {
          job = ahead.job;
          this.nodeIndex = job.nodeIndex;
        } else {
          work = this.makePendingRecord(work);
          job = await pool.acquire(work, this.nodeIndex);
          this.nodeIndex = job.nodeIndex;
          pool.scheduleSoon();
          ok = await job.done;
          if (!ok && job.prefetch) {
            await pool.release(work);
            job = await pool.acquire(work, this.nodeIndex);
            ok = await job.done;
          }
        }
        if (ok) {
          // An install sent ahead was checked for cancellation when it went out, and is waited for
          // before anything else: nothing may move its staged file while the worker may.
          let installing = ahead?.result;
          if (!installing) {
            cancellationCheckpoint();
            installing = this.install(item, job.stagedFile, true, true, job.digest);
          }
          this.installOut = work;
          this.sendAhead(work);
          let result: InstallResult;
          try {
            result = await installing;
          } finally {
            this.installOut = undefined;
          }
          if (result.skipped) result = await this.install(item, job.stagedFile, true, true, job.digest);
          else if (ahead) cancellationCheckpoint();
          if (result.ok) {
            if (this.set.kind === 'extra') await recordExtraInstall(this.set, this.reuseIndex, item, job.stagedFile, true);
            this.deleteArchiveAtItemPath(item, step);
            await this.itemDone(work, 'installed', step);
            this.nodeIndex = 0;
            return 1;
          }
          if (result.outOfSpace) return await this.stopForSpace();
          this.reportError(result.kind, `${item.path}: ${result.message}`);
          await pool.release(work);
          this.recordProgress(item, 0);
          // A finished download of an earlier run gets its second chance from the same node.
          if (!job.fromReadyMarker) this.nodeIndex++;
          poolReplaced = true;
          await this.replacePool();
          return 0;
        }
        if (isOutOfSpace(job.failure)) return await this.stopForSpace();
        this.reportError('download', `${item.path}: ${job.url}: ${job.failure ? job.failure.toString() : 'Transfer cancelled'}`);
        await pool.release(work);
        this.recordProgress(item, 0);
        this.nodeIndex++;
        poolReplaced = true;
        await this.replacePool();
        return 0;
      }
      this.failed = true;
      await this.replacePool();
      return -1;
    } catch (error) {
      if (isOutOfSpace(error)) return await this.stopForSpace(poolReplaced);
      this.reportError('io', `${item.path}: ${errorText(error)}`);
      if (error instanceof FileSystemError && s.work.length >= 2 && !this.fileSystemRetryUsed) {
        this.fileSystemRetryUsed = true;
        if (!poolReplaced) await this.replacePool();
        return 0;
      }
      this.nodeIndex++;
      if (!poolReplaced) await this.replacePool();
      return this.nodeIndex < this.nodes.length ? 0 : -1;
    }
  }

  /**
   * The disk is full: no other node helps, so the set stops here with what it still has to
   * download. What is installed stays (the local manifest names it); the pool's staged files go.
   */
  private async stopForSpace(poolReplaced = false): Promise<number> {
    this.failed = true;
    if (!poolReplaced) await this.replacePool();
    reportSpaceRanOut(this.errors, this.downloadNeeds().bytes, this.set.base);
    return -1;
  }

  /**
   * Sends the next item's install to the worker while the current one is out, when that item's
   * own turn would do nothing but install its finished download: a plain "replace" file whose
   * download at the first node is staged and marked ready, with no copy in place to verify and
   * no other server's copy to try. The worker runs it only after the current install succeeded,
   * so installs still reach the file system one after another in work-list order; the updater
   * records the items in that order as their results come back. Whatever makes the current item
   * fail replaces the pool, and waits for the install sent ahead first.
   */
  private sendAhead(current: ResourceWorkItem): void {
    const s = this.state;
    const pool = this.pool;
    const next = s?.work.at(1);
    if (!s || !pool || !next || this.ahead || this.installOut !== current || s.work.first() !== current) return;
    const item = next.item;
    if (item.extractTo !== null || item.install === 'if_missing' || (this.set.kind === 'extra' && !next.fullDownload)) return;
    const job = pool.jobs.get(item.path);
    if (!job || !(job.nodeIndex === 0 || job.prefetch)) return;
    if (job.active) {
      // Its download ends while the current install is out: it goes then.
      void job.done.then(() => this.sendAhead(current));
      return;
    }
    if (!job.finished || pool.stopped) return;
    const step = new Set<string>();
    try {
      s.check.assert(item, step);
      if (this.installedCopyMayServe(next, step)) return;
      cancellationCheckpoint();
    } catch {
      // Its own turn reports what is wrong with it.
      return;
    }
    // The cancellation check after the result is made when the item's turn takes it.
    const result = installResource(this.set, item, job.stagedFile, true, true, () => {}, s.target, job.digest, true);
    this.ahead = { work: next, job, pool, step, result };
  }

  /** The install sent ahead for this item, if it went out for it and its pool still runs. */
  private async takeAhead(work: ResourceWorkItem): Promise<Ahead | undefined> {
    const ahead = this.ahead;
    if (!ahead) return undefined;
    if (ahead.work === work && ahead.pool === this.pool && !ahead.pool.stopped) {
      this.ahead = undefined;
      return ahead;
    }
    // Not this item's: what it did is found again by the item's own turn (a copy in place verifies).
    await this.settleAhead();
    return undefined;
  }

  /** Waits for an install sent ahead and forgets it: nothing is moved behind the steps that follow. */
  private async settleAhead(): Promise<void> {
    const ahead = this.ahead;
    this.ahead = undefined;
    if (ahead) await ahead.result;
  }

  private install(item: ManifestItem, source: string, force: boolean, consume: boolean, digest?: SignedFileDigest): Promise<InstallResult> {
    return installResource(this.set, item, source, force, consume, cancellationCheckpoint, this.requireState().target, digest);
  }

  /** An archive's package lies at its item path only while it is installed from; it never stays there. */
  private deleteArchiveAtItemPath(item: ManifestItem, step: Set<string>): void {
    if (item.extractTo === null) return;
    const file = this.requireState().check.resolve(item.path, step);
    try {
      fs.rmSync(file, { force: true });
    } catch (error) {
      throw new FileSystemError('Delete failed', file, error as Error);
    }
  }

  /** "if_missing", not forced, no extraction directory, and the file is there: it stays as it is. */
  private willBePreserved(work: ResourceWorkItem, step?: Set<string>): boolean {
    const item = work.item;
    if (work.force || item.extractTo !== null || item.install !== 'if_missing') return false;
    return pathExistsSync(this.requireState().check.resolve(item.path, step));
  }

  /**
   * A plain file the trusted local manifest does not list yet, already at its target with the
   * item's size: an install the last run finished but had not written down. It counts as installed
   * once it verifies in place (size, MD5, CRC-32), as a download would be. Never an "if_missing"
   * file the record owes a full download (the pending record of its install, or a run that had no
   * trusted record): that one is downloaded and installed with force, as the record asks. A
   * "replace" file the record marks (mostly every item of a run that had no trusted record) is
   * replaced whatever it holds, and its check in place is the one a download would get.
   */
  private installedCopyMayServe(work: ResourceWorkItem, step?: Set<string>): boolean {
    const s = this.requireState();
    const item = work.item;
    if (!s.localTrusted || item.extractTo !== null || s.installed.has(item.path)) return false;
    if (work.fullDownload && item.install === 'if_missing') return false;
    return regularFileStats(s.check.resolve(item.path, step))?.size === item.size;
  }

  /**
   * A large plain item whose older version is installed at its path (a plain file too) is brought
   * up to date by blocks from that copy; archives are not kept once unpacked, and an item owed a
   * full download gets one.
   */
  private deltaSourceOf(work: ResourceWorkItem, nodeIndex: number): DeltaSource | undefined {
    const s = this.requireState();
    const item = work.item;
    if (work.fullDownload || item.extractTo !== null || item.size < BLOCK_INDEX_MIN_ITEM_BYTES) return undefined;
    const installed = s.installed.get(item.path);
    if (!installed || installed.extractTo !== null) return undefined;
    let oldFile: string;
    try {
      oldFile = s.check.resolve(item.path);
      if (!regularFileStats(oldFile)) return undefined;
    } catch {
      // The item's own turn reports what is wrong with its path.
      return undefined;
    }
    return { oldFile, indexUrl: nodeFileUrl(this.nodes[nodeIndex] ?? '', blockIndexPath(item.path)) };
  }

  private hasReuseCandidateFile(work: ResourceWorkItem): boolean {
    if (work.fullDownload || this.set.kind !== 'extra') return false;
    return reuseCandidates(zoneDirectory(this.set), this.reuseIndex, work.item).some((c) => isFileSync(c));
  }

  /**
   * Before an "if_missing" file is installed, the local manifest says it is owed a full, forced
   * install, so an interrupted install is repeated next time instead of a damaged file being kept.
   */
  private makePendingRecord(work: ResourceWorkItem): ResourceWorkItem {
    const item = work.item;
    if (item.extractTo !== null || item.install !== 'if_missing' || (work.fullDownload && work.force)) return work;
    const s = this.requireState();
    const flagged: ResourceWorkItem = { ...work, fullDownload: true, force: true };
    s.journal.writeNow(s.installed, [flagged, ...s.work.remaining(true)]);
    s.work.replaceFirst(flagged);
    return flagged;
  }

  /** Finishes the first item, releases its slot and lets the pool go on. */
  private async itemDone(work: ResourceWorkItem, outcome: ItemOutcome, step: Set<string>): Promise<void> {
    // The set's last write waits for every file it names: flushed together on the thread pool first.
    if (this.state?.work.length === 1) await this.state.journal.flushFilesAhead();
    this.finishItem(work, outcome, step);
    // An installed file (not an archive) is the staged file itself, moved into place.
    await this.pool?.release(work, true, outcome === 'installed' && work.item.extractTo === null);
    if (outcome !== 'installed') this.pool?.discardEarlierDownloads(work);
    this.recordProgress(work.item, Math.max(work.item.size, 1));
    this.errors.reset();
    this.options.onItemFinished?.(work.item, outcome);
    // At once: the slot this item held is the next download's, and the next item's install mostly went out ahead.
    this.pool?.schedule();
  }

  private finishItem(work: ResourceWorkItem, outcome: ItemOutcome, step: Set<string>): void {
    const s = this.requireState();
    const item = work.item;
    localManifestPath(this.set, step);
    // The file this item put in place is flushed before the record names it; a kept file was there before.
    const file = item.extractTo === null && outcome !== 'preserved' ? path.join(s.root, item.path) : undefined;
    const previous = s.installed.get(item.path);
    s.installed.set(item.path, item);
    const last = s.work.length === 1;
    // Archives cost a download to redo, and an "if_missing" file a forced one: written at once.
    // The set's last item is written with the completion marker right after.
    const urgent = !last && (item.extractTo !== null || item.install === 'if_missing');
    try {
      s.journal.commit(s.installed, () => s.work.remaining(true), urgent, file);
    } catch (error) {
      if (previous) s.installed.set(item.path, previous);
      else s.installed.delete(item.path);
      throw error;
    }
    s.work.removeFirst();
    if (s.work.length === 0) this.finishSet();
  }

  private finishSet(): void {
    const s = this.requireState();
    if (s.complete) return;
    if (s.work.length > 0) throw new Error('Manifest still has pending items');
    s.journal.writeNow(s.installed, []);
    s.complete = true;
  }

  private recordProgress(item: ManifestItem, bytes: number): void {
    if (this.options.progress && this.state) this.options.progress.recordProgress(this.progressKey(item), bytes);
  }

  private requireState(): Prepared {
    if (!this.state) throw new Error('resource updater is not prepared');
    return this.state;
  }
}

/** Bytes of the staged files in a stage directory that are marked ready. */
function readyStagedBytes(directory: string): number {
  let names: string[];
  try {
    names = fs.readdirSync(directory);
  } catch {
    return 0;
  }
  const present = new Set(names);
  let bytes = 0;
  for (const name of names) {
    if (!name.endsWith(STAGED_SUFFIX) || !present.has(name + READY_SUFFIX)) continue;
    bytes += regularFileStats(path.join(directory, name))?.size ?? 0;
  }
  return bytes;
}

/**
 * The manifest a node served, and its identity (the SHA-256 of its text). The text is let go
 * here: a large manifest's text is as large as its items.
 */
function readNodeManifest(file: string): { manifest: ResourceManifest; identity: string } {
  const text = readTextFileSync(file);
  const identity = createHash('sha256').update(text, 'utf8').digest('hex');
  return { manifest: parseManifest(text), identity };
}

function decideWorkListFor(manifest: ResourceManifest, set: ResourceSet) {
  return decideWorkList(manifest, readLocalManifest(set));
}
