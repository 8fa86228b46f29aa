import fs from 'node:fs';
import { FileSystemError } from '../../kernel/file-system-error.js';
import { log } from '../../services/log.js';
import type { ByteCounter } from '../../update/download/byte-counter.js';
import { ambientCancelToken } from '../../kernel/cancel-token.js';
import { cancellationCheckpoint } from '../../services/cancelled-download.js';
import type { DownloadBackend } from '../../update/download/download-backend.js';
import type { FileDownloadFailure } from '../../services/file-download-failure.js';
import type { ManifestItem } from '../manifest-item.js';
import type { ResourceSet } from '../resource-set.js';
import type { ResourceWorkItem } from '../resource-work-item.js';
import { STAGED_SIDE_SUFFIXES, stagedFileName } from './download-identity.js';
import { ResourceDownloadJob, type JobPool } from './resource-download-job.js';
import { downloadByDelta, type DeltaOutcome, type DeltaSource } from './delta-download.js';
import { ResourceStage } from './resource-stage.js';
import { versionedFileUrl } from '../../config/versioned-file-url.js';

export const MAX_ACTIVE_DOWNLOADS = 3;
export const MAX_JOBS = 4;
export const PREFETCH_WINDOW = 4;
export const IN_FLIGHT_BUDGET_BYTES = 0x10000000;
export const SLOT_RELEASED = 'Resource slot released';
export const POOL_STOPPED = 'Resource pool stopped';
/** Staged files from this size on are deleted aside once their item is installed. */
const DELETE_ASIDE_MIN_BYTES = 1 << 20;

/** What the pool and its recovery ask of the download backend. */
export type PoolDownloads = Pick<DownloadBackend, 'downloadResourceFile' | 'downloadResourceRanges' | 'pruneResourceTasks' | 'hasResumableTask'>;

/** Read access to the updater's work list, without copying it. */
export interface WorkListView {
  readonly length: number;
  at(index: number): ResourceWorkItem | undefined;
}

export interface ResourcePoolOptions {
  set: ResourceSet;
  /** The manifest identity. */
  stageId: string;
  nodeCount: number;
  identityOf(work: ResourceWorkItem, nodeIndex: number): string;
  /** Where an identity stands among those of the work list on every node (item after item, node after node); undefined when it is none of them. */
  rankOfIdentity(identity: string): number | undefined;
  urlOf(work: ResourceWorkItem, nodeIndex: number): string;
  /** Records the item's bytes in the run's byte-progress map. */
  progress(work: ResourceWorkItem, bytes: number): void;
  statistics?: ByteCounter;
  downloads: PoolDownloads;
  /** The updater's work list as it stands (the scheduler looks at its first items only). */
  workList: WorkListView;
  /** `step`: the directories this look at the item found real, for the item's other checks of the same look. */
  assertNotReserved(item: ManifestItem, step?: Set<string>): void;
  /** Whether the item needs no download: its file is kept, or a copy to install from exists. */
  needsNoDownload(work: ResourceWorkItem, step?: Set<string>): boolean;
  /** An older copy of the item that a download may bring up to date by blocks, on that node. */
  deltaSourceOf?(work: ResourceWorkItem, nodeIndex: number): DeltaSource | undefined;
}

/**
 * Keeps the network busy while the updater installs one item after the other: the current item's
 * download and prefetches of the next ones, at most three at a time, at most four jobs, within an
 * in-flight budget that counts a downloading item twice. One pool per set and manifest; a stopped
 * pool starts nothing and is replaced.
 */
export class ResourcePool implements JobPool {
  readonly jobs = new Map<string, ResourceDownloadJob>();
  readonly nodeHints = new Map<string, number>();
  readonly stage: ResourceStage;
  stopped = false;
  acquiring = false;
  private readonly checkedForPrefetch = new Set<string>();
  private scheduleQueued = false;
  constrained = false;

  constructor(readonly options: ResourcePoolOptions) {
    this.stage = new ResourceStage(options.set, options.stageId);
  }

  get set(): ResourceSet {
    return this.options.set;
  }

  private activeCount(): number {
    let n = 0;
    for (const job of this.jobs.values()) if (job.active) n++;
    return n;
  }

  private budgetInUse(): number {
    let sum = 0;
    for (const job of this.jobs.values()) sum += job.budget;
    return sum;
  }

  private get activeLimit(): number {
    return this.constrained ? 1 : MAX_ACTIVE_DOWNLOADS;
  }

  /** The job for the current item at node n: a matching one that exists, else a new one after making room. */
  async acquire(work: ResourceWorkItem, nodeIndex: number): Promise<ResourceDownloadJob> {
    const existing = this.jobs.get(work.item.path);
    if (existing && (existing.nodeIndex === nodeIndex || (nodeIndex === 0 && existing.prefetch))) return existing;
    this.acquiring = true;
    try {
      if (existing) await this.release(work);
      while (this.jobs.size > 0) {
        if (this.activeCount() < this.activeLimit && 2 * work.item.size + this.budgetInUse() <= IN_FLIGHT_BUDGET_BYTES) break;
        const last = [...this.jobs.values()].at(-1)!;
        await this.release(last.work);
      }
      cancellationCheckpoint();
      return this.createJob(work, nodeIndex, false);
    } finally {
      this.acquiring = false;
    }
  }

  /**
   * schedule on the next turn of the event loop, once however often asked meanwhile: the updater's
   * next step (an install on the worker) goes out first and runs while the prefetches are set up.
   */
  scheduleSoon(): void {
    if (this.scheduleQueued) return;
    this.scheduleQueued = true;
    setImmediate(() => {
      this.scheduleQueued = false;
      this.schedule();
    });
  }

  /** Starts prefetches among the first work items as the limits allow; any trouble ends the round quietly. */
  schedule(): void {
    if (this.stopped || this.acquiring || this.constrained || ambientCancelToken()?.isCancelled) return;
    try {
      const work = this.options.workList;
      const window = Math.min(work.length, PREFETCH_WINDOW);
      for (let i = 0; i < window; i++) {
        const next = work.at(i)!;
        if (this.activeCount() >= MAX_ACTIVE_DOWNLOADS) return;
        if (this.jobs.has(next.item.path)) continue;
        if (this.jobs.size >= MAX_JOBS) return;
        // Once per item is enough for a head start: the item's own turn and its install check again.
        // Its first look makes both checks over one walk of its directories.
        const step = new Set<string>();
        if (!this.checkedForPrefetch.has(next.item.path)) {
          this.options.assertNotReserved(next.item, step);
          this.checkedForPrefetch.add(next.item.path);
        }
        if (this.options.needsNoDownload(next, step)) continue;
        if (this.jobs.size > 0 && 2 * next.item.size + this.budgetInUse() > IN_FLIGHT_BUDGET_BYTES) return;
        this.createJob(next, 0, true);
      }
    } catch {
      // A prefetch is only a head start; the item's own turn reports what is wrong with it.
    }
  }

  private createJob(work: ResourceWorkItem, nodeIndex: number, prefetch: boolean): ResourceDownloadJob {
    this.stage.claim();
    let node = nodeIndex;
    if (node === 0) {
      const hint = this.nodeHints.get(work.item.path);
      if (hint !== undefined) {
        this.nodeHints.delete(work.item.path);
        node = hint;
      }
    }
    const identity = this.options.identityOf(work, node);
    const staged = this.stage.stagedFile(stagedFileName(identity));
    const job = new ResourceDownloadJob(this, work, node, this.options.urlOf(work, node), staged, identity, prefetch, this.options.deltaSourceOf?.(work, node));
    this.jobs.set(work.item.path, job);
    this.options.progress(work, 0);
    return job;
  }

  /**
   * Cancels and forgets the item's job and deletes its staged file and markers. `finished`: the
   * item was installed; a large staged file left of it (an archive's package) is then deleted on
   * the thread pool while the next item goes on, since freeing its blocks takes milliseconds.
   * `stagedFileMoved`: the install moved the staged file into place, so there is none to delete.
   */
  async release(work: ResourceWorkItem, finished = false, stagedFileMoved = false): Promise<void> {
    const path = work.item.path;
    const job = this.jobs.get(path);
    try {
      if (job) {
        job.token.cancel(SLOT_RELEASED);
        await job.done.catch(() => false);
        // Each a few microseconds here, where a trip through the thread pool would hold up the next item.
        if (stagedFileMoved) {
          // Nothing is left to delete of the staged file.
        } else if (finished && work.item.size >= DELETE_ASIDE_MIN_BYTES) void deleteStagedFileAside(path, job.stagedFile);
        else deleteStagedFile(path, job.stagedFile);
        // A job that finished here renamed its temporary marker into place and removed a delta's
        // side files: only its ready marker is left, and is there.
        if (job.finished && !job.fromReadyMarker) deleteStagedFile(path, job.readyMarker, true);
        else for (const suffix of STAGED_SIDE_SUFFIXES) deleteStagedFile(path, job.stagedFile + suffix);
      }
    } finally {
      if (job && this.jobs.get(path) === job) this.jobs.delete(path);
      if (this.jobs.size === 0) this.stage.release();
    }
  }

  /**
   * Deletes what an earlier process staged for an item that was finished without a download
   * (kept, reused, or found installed), which no job of this pool will ever release.
   */
  discardEarlierDownloads(work: ResourceWorkItem): void {
    if (this.jobs.has(work.item.path)) return;
    let directory: string;
    try {
      directory = this.stage.directory;
      if (!fs.existsSync(directory)) return;
    } catch {
      return;
    }
    for (let node = 0; node < this.options.nodeCount; node++) {
      const name = stagedFileName(this.options.identityOf(work, node));
      for (const suffix of ['', ...STAGED_SIDE_SUFFIXES]) deleteStagedFile(work.item.path, `${directory}/${name}${suffix}`);
    }
  }

  /** Cancels and releases every job; the staged files of a stopped pool are gone. */
  async stop(): Promise<void> {
    this.stopped = true;
    for (const job of this.jobs.values()) if (!job.token.isCancelled) job.token.cancel(POOL_STOPPED);
    try {
      for (const job of [...this.jobs.values()]) {
        await this.release(job.work);
        this.options.progress(job.work, 0);
      }
    } finally {
      this.stage.release();
    }
  }

  // ---- what the jobs ask of their pool ----------------------------------------------------

  markConstrained(): void {
    this.constrained = true;
  }

  reportBytes(work: ResourceWorkItem, bytes: number): void {
    this.options.progress(work, bytes);
  }

  transfer(job: ResourceDownloadJob, onProgress: (received: number) => void, onError: (failure: FileDownloadFailure) => void): Promise<boolean> {
    return this.options.downloads.downloadResourceFile(
      versionedFileUrl(job.url, job.work.item.md5),
      job.stagedFile,
      (received) => onProgress(received),
      this.options.statistics,
      job.token,
      job.identity,
      onError,
      // A body longer than the item stops there instead of filling the disk.
      { expectedSize: job.work.item.size, onHandedOver: (file) => job.handedOver(file) },
    );
  }

  deltaTransfer(job: ResourceDownloadJob, source: DeltaSource, onProgress: (bytes: number) => void): Promise<DeltaOutcome> {
    return downloadByDelta(job, source, {
      downloads: this.options.downloads,
      statistics: this.options.statistics,
      halted: () => job.token.isCancelled || this.stopped,
      progress: onProgress,
    });
  }

  jobEnded(_job: ResourceDownloadJob): void {
    if (!this.stopped) this.schedule();
  }
}

/**
 * Deletes one staged file or marker; absence is fine, trouble is only logged. `known`: the file is
 * expected to be there, so it is deleted without a look first.
 */
export function deleteStagedFile(itemPath: string, file: string, known = false): void {
  try {
    // Mostly the file is absent: a look that answers so costs a microsecond, a failed delete
    // several (the error it raises).
    if (!known && fs.lstatSync(file, { throwIfNoEntry: false }) === undefined) return;
    fs.unlinkSync(file);
  } catch (error) {
    stagedFileNotDeleted(itemPath, file, error);
  }
}

/** deleteStagedFile on the thread pool. */
async function deleteStagedFileAside(itemPath: string, file: string): Promise<void> {
  try {
    await fs.promises.unlink(file);
  } catch (error) {
    stagedFileNotDeleted(itemPath, file, error);
  }
}

function stagedFileNotDeleted(itemPath: string, file: string, error: unknown): void {
  if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
  const failure = new FileSystemError('Delete failed', file, error as Error);
  log(`RESOURCE_STAGING_CLEANUP_FAILED ${JSON.stringify({ item: itemPath, path: file, error: failure.message })}`);
}
