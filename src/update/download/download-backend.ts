import { randomUUID } from 'node:crypto';
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { log } from '../../services/log.js';
import { processWide } from '../../kernel/process-wide.js';
import { services } from '../../services/platform-services.js';
import {
  FINAL_TASK_STATUSES,
  type DownloadService,
  type DownloadTask,
  type ReceivedFileDigest,
  type TaskProgressUpdate,
  type TaskRecord,
  type TaskStatusUpdate,
} from '../../platform/download-service.js';
import type { ByteCounter } from './byte-counter.js';
import { ByteCounting } from './byte-counting.js';
import { BoundedService } from './bounded-service.js';
import { cancelledMarkerOf, hasCancelledMarker, hasCancelledMarkerSync, writeCancelledMarker } from './cancelled-marker.js';
import { DOWNLOAD_GROUPS, requireDownloadGroup, type DownloadGroup } from './download-groups.js';
import { addCacheBuster } from '../../kernel/cache-buster.js';
import { CancelToken, ambientCancelToken, sleepUnlessCancelled, untilSettledOrCancelled } from '../../kernel/cancel-token.js';
import { cancellationCheckpoint, cancelledDownload } from '../../services/cancelled-download.js';
import { Deferred } from '../../kernel/deferred.js';
import { httpErrorTypeOf, toFileDownloadFailure } from './download-failure-mapping.js';
import { syncDirectoryShared } from '../../kernel/sync-directory.js';
import { linkWhereFree, placeFile } from '../../kernel/place-file.js';
import { pathExists } from '../../kernel/file-checks.js';
import type { FileSystemError } from '../../kernel/file-system-error.js';
import { FileDownloadFailure } from '../../services/file-download-failure.js';
import { lastErrorInfo } from '../../services/last-error-info.js';
import { ambientByteListener, runWithByteListener, type ReceivedBytesListener } from './received-bytes.js';
import { backendMetadata, backendTask, parentTaskId, type TaskMetadata } from './task-metadata.js';
import { reserveTransferName, type TransferReservation } from '../transfer/transfer-reservation.js';
import { settledWithin } from '../../kernel/time-limit.js';
import { sweepTransferFiles } from '../transfer/transfer-sweep.js';

export { DOWNLOAD_GROUPS, type DownloadGroup } from './download-groups.js';

/** Called with totalBytes -1 while the size is unknown, and with (size, size) once the file is in place. */
export type ProgressCallback = (receivedBytes: number, totalBytes: number) => void;

export const RESOURCE_INACTIVITY_TIMEOUT_MS = 300_000;
export const PACKAGE_INACTIVITY_TIMEOUT_MS = 30_000;
const MAX_RUNNING = 3;
export const HAND_OVER_STALL_LIMIT_MS = 60_000;
const HAND_OVER_CLEANUP_BATCH_MS = 20;
/** A task file or marker as this backend names them (its task ids are random UUIDs). */
const OWN_FILE_NAME = /^([0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12})\.download(?:\.cancelled)?$/;

export interface DownloadBackendOptions {
  /** The application support directory the service keeps its transfer directory in (default: the platform's). */
  applicationSupport?: () => Promise<string>;
  /** Limit of every wait on the service. */
  serviceTimeLimitMs?: number;
  /** How long an attach waits for superseded tasks to stop. */
  stopWaitLimitMs?: number;
  /** Longest the hand-over of a finished file may go without a step forward (a chunk copied, a flush done). */
  handOverStallLimitMs?: number;
  stopPollIntervalMs?: number;
}

interface ActiveDownload {
  task: DownloadTask;
  metadata: TaskMetadata;
  destination: string;
  token: CancelToken;
  onProgress: ProgressCallback;
  inactivityTimeoutMs: number;
  completion: Deferred<void>;
  watchdog: NodeJS.Timeout | undefined;
  byteListener: ReceivedBytesListener | undefined;
  reported: boolean;
  reused: boolean;
  handedOver: boolean;
  needsCleanup: boolean;
  completionSeen: boolean;
  failed: boolean;
  ended: boolean;
  handOver: Promise<void> | undefined;
  /** The task's file as the service names it, asked while the transfer runs. */
  ownFile: Promise<string> | undefined;
  /** Lets the next download start: this one's file is in place and only its flush is left. */
  freeSlot: () => void;
  /** The file's digest as the service worked it out while the bytes arrived. */
  digest: ReceivedFileDigest | undefined;
}

/**
 * The launcher's layer over the background download service: admission, attachment of a download
 * to its destination (and identity, so a task of an earlier process is taken over), supersession of
 * stale tasks, an inactivity watchdog, and the hand-over of the finished file through a transfer file.
 */
export class DownloadBackend {
  private readonly service: BoundedService;
  private readonly stopWaitLimitMs: number;
  private readonly stopPollMs: number;
  private readonly handOverStallMs: number;

  private admissionChain: Promise<void> = Promise.resolve();
  private readonly running = new Set<Deferred<void>>();
  private readonly attachKeys = new Set<string>();
  private readonly active = new Map<string, ActiveDownload>();
  private readonly finished = new Set<string>();
  private readonly stopping = new Set<string>();
  private readonly lastStatus = new Map<string, TaskStatusUpdate>();
  private readonly groupRecords = new Map<DownloadGroup, TaskRecord[]>();
  /** Records we deleted; the service re-creating one gets it deleted again. */
  private readonly deletedRecords = new Set<string>();
  private readonly handedOverBatch: Array<{ taskId: string; downloaded: string }> = [];
  private initialisation: Promise<void> | undefined;
  private subscriptions: Array<() => void> | undefined;
  /** Destination directories swept in this process. */
  private readonly swept = new Set<string>();
  /** Record deletions and file removals that follow hand-overs, outside the download's slot. */
  private readonly cleanups = new Set<Promise<void>>();

  constructor(serviceProvider: () => Promise<DownloadService>, options: DownloadBackendOptions = {}) {
    this.service = new BoundedService(
      serviceProvider,
      options.serviceTimeLimitMs ?? 30_000,
      options.applicationSupport ?? (() => services().directories.applicationSupport()),
    );
    this.stopWaitLimitMs = options.stopWaitLimitMs ?? 30_000;
    this.stopPollMs = options.stopPollIntervalMs ?? 100;
    this.handOverStallMs = options.handOverStallLimitMs ?? HAND_OVER_STALL_LIMIT_MS;
  }

  /**
   * Waits (at most limitMs) for the clean-ups that follow finished hand-overs; a host calls it
   * before it closes the service. What it does not wait for, the next initialisation finishes.
   */
  async settled(limitMs = 5_000): Promise<void> {
    const all = (async () => {
      while (this.cleanups.size > 0) await Promise.all([...this.cleanups]);
    })();
    await settledWithin(all, limitMs);
  }

  /** Unregisters the handlers; for hosts that tear the service down, and for tests. */
  dispose(): void {
    for (const off of this.subscriptions ?? []) off();
    this.subscriptions = undefined;
    for (const download of this.active.values()) this.stopWatchdog(download);
  }

  // ---- entry points -------------------------------------------------------------------------

  /** Downloads a resource file or the engine library; answers false after recording the failure. */
  async downloadResourceFile(
    url: string,
    destinationPath: string,
    onProgress: ProgressCallback,
    byteCounter?: ByteCounter,
    cancelToken?: CancelToken,
    identity?: string | null,
    onError?: (failure: FileDownloadFailure) => void,
    expectedSize?: number,
    onDigest?: (digest: ReceivedFileDigest) => void,
  ): Promise<boolean> {
    const url2 = addCacheBuster(url);
    cancellationCheckpoint();
    const ambient = ambientCancelToken();
    const token = cancelToken ?? new CancelToken();
    const unlink = ambient?.onCancel((reason) => token.cancel(reason)) ?? (() => {});
    try {
      if (token.isCancelled) throw cancelledDownload(token);
      log(`RESOURCE_DOWNLOAD backend=auto url=${url2}`);
      // A directory that is there (a pool's stage) is seen without a trip through the thread pool.
      if (!fsSync.statSync(path.dirname(destinationPath), { throwIfNoEntry: false })?.isDirectory()) {
        await fs.mkdir(path.dirname(destinationPath), { recursive: true });
      }
      byteCounter?.markStarted();
      const counting = new ByteCounting(byteCounter);
      const relay: ProgressCallback = (receivedBytes, totalBytes) => {
        counting.progressed(receivedBytes);
        if (!token.isCancelled && !ambient?.isCancelled) onProgress(receivedBytes, totalBytes);
      };
      let digest: ReceivedFileDigest | undefined;
      try {
        digest = await runWithByteListener(counting.listener, () =>
          this.downloadFile(url2, destinationPath, relay, token, 'game_resource', identity ?? null, RESOURCE_INACTIVITY_TIMEOUT_MS, expectedSize),
        );
      } finally {
        byteCounter?.markEnded();
      }
      if (ambient?.isCancelled) throw cancelledDownload(ambient);
      if (token.isCancelled) throw cancelledDownload(token);
      if (digest) onDigest?.(digest);
      return true;
    } catch (error) {
      if (!(error instanceof FileDownloadFailure)) throw error;
      if (onError) {
        onError(error);
        return false;
      }
      const info = lastErrorInfo();
      info.detail = `url : ${url2}, ${error.toString()}`;
      info.clip = info.detail;
      info.httpErrorType = httpErrorTypeOf(error);
      return false;
    } finally {
      unlink();
    }
  }

  /** Downloads an application package; answers false after recording the failure. */
  async downloadPackageFile(
    url: string,
    destinationPath: string,
    onProgress: ProgressCallback,
    cancelToken: CancelToken,
    identity: string | null,
  ): Promise<boolean> {
    if (cancelToken.isCancelled) return false;
    const url2 = addCacheBuster(url);
    try {
      await this.downloadFile(url2, destinationPath, onProgress, cancelToken, 'apk_update', identity, PACKAGE_INACTIVITY_TIMEOUT_MS);
      return !cancelToken.isCancelled;
    } catch (error) {
      if (!(error instanceof FileDownloadFailure)) throw error;
      if (error.kind !== 'cancelled') lastErrorInfo().detail = `url : ${url}, ${error.toString()}`;
      return false;
    }
  }

  /**
   * Downloads url into destinationPath through a background task; fails with FileDownloadFailure.
   * With expectedSize, a body that passes it fails the transfer. Answers the file's digest when the
   * service worked it out on the way (it holds for the file with its signature only).
   */
  async downloadFile(
    url: string,
    destinationPath: string,
    onProgress: ProgressCallback,
    cancelToken: CancelToken,
    group: string,
    identity: string | null | undefined,
    inactivityTimeoutMs: number,
    expectedSize?: number,
  ): Promise<ReceivedFileDigest | undefined> {
    const known = requireDownloadGroup(group);
    const keys = [`path:${group}:${destinationPath}`];
    if (identity != null) keys.push(`identity:${group}:${identity}`);
    if (keys.some((key) => this.attachKeys.has(key))) throw new FileDownloadFailure('unknown', 'Download already attached');
    for (const key of keys) this.attachKeys.add(key);

    const admission = new Deferred<void>();
    const previous = this.admissionChain;
    this.admissionChain = admission.promise;
    const runningSignal = new Deferred<void>();
    try {
      if (!(await untilSettledOrCancelled(previous, cancelToken))) throw cancelledDownload(cancelToken);
      while (this.running.size >= MAX_RUNNING) {
        const anyEnded = Promise.race([...this.running].map((signal) => signal.promise));
        if (!(await untilSettledOrCancelled(anyEnded, cancelToken))) throw cancelledDownload(cancelToken);
      }
      this.running.add(runningSignal);
      admission.resolve();
      const freeSlot = () => {
        this.running.delete(runningSignal);
        runningSignal.resolve();
      };
      return await this.attach(url, destinationPath, onProgress, cancelToken, known, identity ?? null, inactivityTimeoutMs, expectedSize, freeSlot);
    } catch (error) {
      throw toFileDownloadFailure(error);
    } finally {
      for (const key of keys) this.attachKeys.delete(key);
      // A call that gave up while waiting passes its place on only once the calls before it are
      // admitted; otherwise the calls behind it would overtake them.
      if (!admission.settled) void previous.then(() => admission.resolve());
      this.running.delete(runningSignal);
      runningSignal.resolve();
    }
  }

  /** Whether a download of this identity would take over a task of the group. */
  async hasResumableTask(group: string, identity: string): Promise<boolean> {
    const known = requireDownloadGroup(group);
    await this.initialise();
    for (const record of await this.records(known)) {
      const id = record.task.taskId;
      const meta = backendMetadata(record.task);
      if (!meta || this.finished.has(id) || meta.identity !== identity) continue;
      if (await this.markerExists(record.task)) continue;
      const status = this.statusOf(record);
      if (!FINAL_TASK_STATUSES.has(status)) return true;
      if (status === 'complete' && (await pathExists(await this.service.filePath(record.task)))) return true;
    }
    return false;
  }

  /** Supersedes the group's tasks whose identity is not kept (only those of one destination, when given). */
  async discardTasksExcept(
    cancelToken: CancelToken,
    group: string,
    keepIdentities: Iterable<string>,
    destinationPath?: string,
  ): Promise<void> {
    const known = requireDownloadGroup(group);
    if (cancelToken.isCancelled) return;
    await this.initialise();
    const keep = new Set(keepIdentities);
    for (const record of await this.records(known)) {
      if (cancelToken.isCancelled) return;
      const meta = backendMetadata(record.task);
      // Finished tasks were handed over or superseded already.
      if (!meta || this.finished.has(record.task.taskId)) continue;
      if (destinationPath !== undefined && meta.path !== destinationPath) continue;
      if (meta.identity !== null && keep.has(meta.identity)) continue;
      await this.supersedeTask(record.task, cancelToken);
    }
  }

  /** Keeps the first keepCount unfinished resource tasks of the identities (in list order), supersedes the rest. */
  async pruneResourceTasks(cancelToken: CancelToken, identities: readonly string[], keepCount: number): Promise<void> {
    await this.initialise();
    const position = new Map<string, number>();
    identities.forEach((identity, index) => {
      if (!position.has(identity)) position.set(identity, index);
    });
    const candidates: Array<{ record: TaskRecord; index: number }> = [];
    for (const record of await this.records('game_resource')) {
      const meta = backendMetadata(record.task);
      const index = meta?.identity == null ? undefined : position.get(meta.identity);
      if (index === undefined || FINAL_TASK_STATUSES.has(this.statusOf(record)) || this.finished.has(record.task.taskId)) continue;
      candidates.push({ record, index });
    }
    candidates.sort((a, b) => a.index - b.index);
    for (const { record } of candidates.slice(Math.max(0, keepCount))) {
      if (cancelToken.isCancelled) return;
      await this.supersedeTask(record.task, cancelToken);
    }
  }

  // ---- attach -------------------------------------------------------------------------------

  private async attach(
    url: string,
    destination: string,
    onProgress: ProgressCallback,
    token: CancelToken,
    group: DownloadGroup,
    identity: string | null,
    inactivityTimeoutMs: number,
    expectedSize: number | undefined,
    freeSlot: () => void,
  ): Promise<ReceivedFileDigest | undefined> {
    await this.initialise();
    if (token.isCancelled) throw cancelledDownload(token);
    this.sweepOnce(path.dirname(destination));

    const chosen = await this.chooseRecord(group, destination, identity);
    if (token.isCancelled) throw cancelledDownload(token);
    await this.waitForStoppingTasks(token);

    const service = await this.service.service();
    const task: DownloadTask = chosen?.task ?? backendTask(randomUUID(), url, group, identity, destination, expectedSize);
    if (this.active.has(task.taskId)) throw new FileDownloadFailure('unknown', 'Download already attached');
    const download: ActiveDownload = {
      task,
      metadata: backendMetadata(task) as TaskMetadata,
      destination,
      token,
      onProgress,
      inactivityTimeoutMs,
      completion: new Deferred<void>(),
      watchdog: undefined,
      byteListener: ambientByteListener(),
      reported: false,
      reused: chosen !== undefined,
      handedOver: false,
      needsCleanup: false,
      completionSeen: false,
      failed: false,
      ended: false,
      handOver: undefined,
      ownFile: undefined,
      freeSlot,
      digest: undefined,
    };
    this.active.set(task.taskId, download);
    const stopListening = token.onCancel((reason) => this.fail(download, new FileDownloadFailure('cancelled', reason)));
    this.armWatchdog(download);
    try {
      if (!chosen) {
        const accepting = this.service.limit(service.enqueue(task), 'enqueue');
        // Asked with the task, in the same write, so that neither the hand-over nor either process
        // waits for one more round trip.
        const ownFile = this.service.filePathOn(service, task);
        ownFile.catch(() => {});
        const accepted = await accepting;
        if (!accepted) {
          download.needsCleanup = true;
          this.fail(download, new FileDownloadFailure('unknown', 'Native download queue rejected task'));
        } else {
          download.ownFile = ownFile;
        }
      } else {
        const update = this.lastStatus.get(task.taskId) ?? { task, status: chosen.status, error: chosen.error };
        if (update.status === 'paused') await this.service.limit(service.resume(task), 'resume');
        this.handleStatus(update);
      }
      await download.completion.promise;
      return download.digest;
    } catch (error) {
      if (error instanceof FileDownloadFailure) throw error;
      const failure = toFileDownloadFailure(error);
      this.fail(download, failure);
      await download.completion.promise.catch(() => {});
      throw failure;
    } finally {
      stopListening();
      // A hand-over under way still owns its transfer file; let it release it first, unless it hangs.
      if (download.handOver) await settledWithin(download.handOver, this.handOverStallMs);
      download.ended = true;
      this.stopWatchdog(download);
      this.active.delete(task.taskId);
      if (download.needsCleanup) await this.clean(task);
    }
  }

  /**
   * Sweeps a destination directory the first time a download goes there. The stale transfer files
   * are those of runs that crashed before this process began, and they were there at the first
   * sweep; this process's own go with their reservations. Listing a directory of thousands of
   * files before each of its downloads would cost more than the downloads.
   */
  private sweepOnce(directory: string): void {
    if (this.swept.has(directory)) return;
    sweepTransferFiles(directory);
    this.swept.add(directory);
  }

  /** Walks the group's records: picks the task to take over, supersedes every other one of this download. */
  private async chooseRecord(group: DownloadGroup, destination: string, identity: string | null): Promise<TaskRecord | undefined> {
    let chosen: TaskRecord | undefined;
    for (const record of await this.records(group)) {
      const meta = backendMetadata(record.task);
      if (!meta) continue;
      const id = record.task.taskId;
      const identityMatch = identity !== null && meta.identity === identity;
      if (!identityMatch && meta.path !== destination) continue;
      // Superseded, handed over or cleaned already: a second marker would outlive the task's files.
      if (this.finished.has(id)) continue;
      const status = this.statusOf(record);
      const chunked = record.task.kind === 'parallel';
      const candidate = identityMatch && (status === 'complete' || !chunked);
      let keep = false;
      if (!candidate || (await this.markerExists(record.task))) keep = false;
      else if (FINAL_TASK_STATUSES.has(status) && status !== 'complete') keep = false;
      else if (status === 'complete' && !(await pathExists(await this.service.filePath(record.task)))) keep = false;
      else if (chosen) keep = false;
      else if (status === 'complete' || status === 'paused') keep = true;
      else keep = (await this.service.knows(id)) || this.lastStatus.get(id)?.status === 'complete';
      if (keep) chosen = record;
      else await this.supersedeTask(record.task);
    }
    return chosen;
  }

  private async waitForStoppingTasks(token: CancelToken): Promise<void> {
    const started = performance.now();
    for (;;) {
      for (const id of [...this.stopping]) {
        if (!(await this.service.knows(id))) this.stopping.delete(id);
      }
      if (this.stopping.size === 0) return;
      if (performance.now() - started >= this.stopWaitLimitMs) throw new FileDownloadFailure('timeout', 'Previous download has not stopped');
      if (!(await sleepUnlessCancelled(this.stopPollMs, token))) throw cancelledDownload(token);
    }
  }

  // ---- service callbacks --------------------------------------------------------------------

  private handleStatus(update: TaskStatusUpdate): void {
    if (!backendMetadata(update.task)) return;
    const id = update.task.taskId;
    if (this.finished.has(id)) {
      if (update.status === 'complete') void this.clean(update.task);
      return;
    }
    // A task that reached a final status never runs again: an older update that arrives after it (a
    // replay of what the service kept while nobody listened) must not bring it back to life.
    const last = this.lastStatus.get(id)?.status;
    if (last !== undefined && FINAL_TASK_STATUSES.has(last) && !FINAL_TASK_STATUSES.has(update.status)) return;
    this.lastStatus.set(id, update);
    const download = this.active.get(id);
    if (!download || download.ended || download.failed || download.completionSeen) return;
    if (update.status === 'complete') {
      // The service has said its last word: from here on only the hand-over's own bound applies.
      download.completionSeen = true;
      download.digest = update.digest;
      this.armHandOverBound(download);
      download.handOver = this.handOver(download, update.task);
      return;
    }
    this.armWatchdog(download);
    switch (update.status) {
      case 'canceled':
        this.fail(download, new FileDownloadFailure('cancelled', 'Native download cancelled'));
        break;
      case 'notFound':
        this.fail(download, new FileDownloadFailure('http', 'HTTP 404', undefined, 404));
        break;
      case 'failed':
        this.fail(download, update.error ? toFileDownloadFailure(update.error) : new FileDownloadFailure('unknown', 'Native download failed'));
        break;
      default:
        break;
    }
  }

  private handleProgress(update: TaskProgressUpdate): void {
    const download = this.active.get(update.task.taskId);
    if (!download || download.ended || download.failed || download.completionSeen || download.token.isCancelled) return;
    const fraction = update.progress;
    if (!Number.isFinite(fraction) || fraction < 0) return;
    this.armWatchdog(download);
    if (fraction >= 1) return;
    const total = update.expectedFileSize >= 1 ? update.expectedFileSize : -1;
    const received = total >= 1 ? Math.floor(Math.min(fraction, 1) * total) : 0;
    if (total > 0) this.reportBytes(download, received);
    try {
      download.onProgress(received, total);
    } catch {
      // A broken progress view must not break the download.
    }
  }

  private reportBytes(download: ActiveDownload, receivedBytes: number): void {
    const listener = download.byteListener;
    if (!listener) return;
    if (download.reused && !download.reported && receivedBytes <= 0) return;
    const baseline = download.reused && !download.reported;
    download.reported = true;
    try {
      listener({ receivedBytes, baseline });
    } catch {
      // The counter's trouble is not the download's.
    }
  }

  // ---- watchdog, failing, superseding -------------------------------------------------------

  private armWatchdog(download: ActiveDownload): void {
    this.stopWatchdog(download);
    download.watchdog = setTimeout(
      () => this.fail(download, new FileDownloadFailure('timeout', 'Download stopped reporting activity')),
      download.inactivityTimeoutMs,
    );
  }

  /** (Re)starts the bound of a hand-over: it fails when no step forward comes within the stall limit. */
  private armHandOverBound(download: ActiveDownload): void {
    this.stopWatchdog(download);
    download.watchdog = setTimeout(
      () => this.fail(download, new FileDownloadFailure('timeout', 'Download hand-over stopped making progress')),
      this.handOverStallMs,
    );
  }

  private stopWatchdog(download: ActiveDownload): void {
    if (download.watchdog) clearTimeout(download.watchdog);
    download.watchdog = undefined;
  }

  private fail(download: ActiveDownload, failure: FileDownloadFailure): void {
    if (download.ended || download.failed || download.handedOver) return;
    download.failed = true;
    this.stopWatchdog(download);
    void (async () => {
      try {
        // A task superseded already has its marker and its cancel; writing the marker again could
        // outlive the files that a complete status cleans meanwhile.
        if (!this.finished.has(download.task.taskId)) await this.supersedeTask(download.task);
      } catch {
        // The marker or the cancel may fail; the failure of the download is what matters.
      }
      download.completion.reject(failure);
    })();
  }

  /** Marks a task as never to be reused (the marker is on disk before anything relies on it) and cancels it. */
  private async supersedeTask(task: DownloadTask, token?: CancelToken): Promise<void> {
    if (token?.isCancelled) return;
    await writeCancelledMarker(await this.service.filePath(task));
    const id = task.taskId;
    this.finished.add(id);
    // A finished task's status is never asked again.
    this.lastStatus.delete(id);
    const download = this.active.get(id);
    if (download && !download.failed) this.fail(download, new FileDownloadFailure('cancelled', 'Download superseded'));
    await this.stop(id);
  }

  /** Asks the service to cancel the task; attaches wait until the service no longer knows it. */
  private async stop(id: string): Promise<void> {
    this.stopping.add(id);
    await this.service.cancel(id);
  }

  // ---- hand-over and cleaning ---------------------------------------------------------------

  /**
   * Moves the finished file into place; completed is the task as the service reported it complete.
   * The steps are ordered so that a process killed at any point loses at most the step under way:
   * link the file to the destination where that name is free, else link (or copy) it to a transfer
   * file and rename that onto the destination (either way the destination is then complete, and
   * the task's record and file still let a later run hand it over again);
   * the download completes; then, outside its slot, delete the task's record (the commit: no later
   * run reuses the task) and the task's file (a run killed just before leaves it without a record,
   * and the next initialisation removes it).
   */
  private async handOver(download: ActiveDownload, completed: DownloadTask): Promise<void> {
    const { task, token, destination } = download;
    const gone = () => token.isCancelled || download.failed || download.ended;
    const stepped = () => {
      if (!gone() && !download.handedOver) this.armHandOverBound(download);
    };
    let reservation: TransferReservation | undefined;
    let transferLength = 0;
    let downloaded = '';
    try {
      downloaded = await (download.ownFile ?? this.service.filePath(task));
      if (gone()) return;
      // The metadata steps are synchronous: each takes microseconds, a trip through the thread pool more.
      if (hasCancelledMarkerSync(downloaded)) throw new FileDownloadFailure('cancelled', 'Download was cancelled');
      const stat = fsSync.lstatSync(downloaded);
      if (!stat.isFile()) throw new FileDownloadFailure('fileSystem', `Downloaded file is not a plain file: ${downloaded}`);
      const length = stat.size;
      // The service records the size of a chunked task only once it has probed the resource.
      const expected = (backendMetadata(completed) ?? download.metadata).size;
      if ((completed.kind ?? task.kind) === 'parallel' && expected !== undefined && expected !== length) {
        throw new FileDownloadFailure('unknown', 'Merged chunks do not match the expected file size');
      }
      this.reportBytes(download, length);
      const directory = path.dirname(destination);
      // The service synced the file before it reported complete (unless the task left that to the
      // file's taker, see backendTask), so a link needs no flush of its own. A link is atomic: onto
      // a free destination it is the whole step.
      if (linkWhereFree(downloaded, destination)) {
        transferLength = length;
        stepped();
      } else {
        // Over a file in the way, or by a copy, through a transfer name renamed onto the destination.
        reservation = await reserveIn(directory);
        const placed = await placeFile({ path: downloaded, length }, reservation.transferFile, gone, stepped);
        if (!placed || gone()) return;
        transferLength = placed.length;
        // A resource file's rename is made on the spot: the thread pool may be busy with the flushes
        // of installed files, and a hand-over queued behind them holds its download up. A package's
        // goes through the pool, where a stalled file system trips the hand-over's bound instead of
        // holding up the process.
        if (task.group === 'game_resource') fsSync.renameSync(reservation.transferFile, destination);
        else await fs.rename(reservation.transferFile, destination);
        // A destination that already was this file under another name (a run killed after its
        // hand-over left both) leaves the transfer name in place: the release below removes it.
      }
      download.handedOver = true;
      this.finished.add(task.taskId);
      this.stopWatchdog(download);
      this.lastStatus.delete(task.taskId);
      download.freeSlot();
      // The new name must survive a power loss as well as the bytes behind it; a task whose file's
      // taker makes it durable (backendTask) leaves the name to the taker too.
      if (task.syncOnComplete !== false) await syncDirectoryShared(directory);
    } catch (error) {
      if (!download.handedOver) {
        this.fail(download, toFileDownloadFailure(error));
        return;
      }
    } finally {
      try {
        reservation?.release();
      } catch {
        // A transfer file that cannot be deleted is swept by a later run.
      }
    }
    this.afterHandOver(task.taskId, downloaded);
    if (!gone()) {
      try {
        download.onProgress(transferLength, transferLength);
      } catch {}
    }
    download.completion.resolve();
  }

  /**
   * The record deletion, then the removal of the service's name of the file; errors of both are
   * ignored. Hand-overs that end close together share one deletion: until it is made, a later run
   * only hands the same finished file over again.
   */
  private afterHandOver(taskId: string, downloaded: string): void {
    this.handedOverBatch.push({ taskId, downloaded });
    if (this.handedOverBatch.length > 1) return;
    const cleanup = (async () => {
      await new Promise((resolve) => setTimeout(resolve, HAND_OVER_CLEANUP_BATCH_MS));
      const batch = this.handedOverBatch.splice(0);
      await this.deleteRecords(batch.map((entry) => entry.taskId)).catch(() => {});
      await Promise.all(batch.map((entry) => fs.unlink(entry.downloaded).catch(() => {})));
    })();
    this.cleanups.add(cleanup);
    void cleanup.finally(() => this.cleanups.delete(cleanup));
  }

  /** Deletes the files and the record of a finished or superseded task; anything else is left alone. */
  private async clean(task: DownloadTask): Promise<void> {
    const id = task.taskId;
    let file: string;
    try {
      file = await this.service.filePath(task);
      if (!this.finished.has(id) && !(await hasCancelledMarker(file))) return;
    } catch {
      return;
    }
    this.finished.add(id);
    await fs.rm(file, { force: true }).catch(() => {});
    await this.deleteRecords([id]).catch(() => {});
    this.lastStatus.delete(id);
    await fs.rm(cancelledMarkerOf(file), { force: true }).catch(() => {});
  }

  private async deleteRecords(ids: string[]): Promise<void> {
    for (const id of ids) this.deletedRecords.add(id);
    await this.service.deleteRecords(ids);
  }

  // ---- initialisation and service access ----------------------------------------------------

  private initialise(): Promise<void> {
    this.initialisation ??= this.runInitialisation().catch((error: unknown) => {
      this.initialisation = undefined;
      this.groupRecords.clear();
      throw error;
    });
    return this.initialisation;
  }

  private async runInitialisation(): Promise<void> {
    const service = await this.service.service();
    await this.service.limit(this.connect(service), 'initialisation');
    const swept = new Set<string>();
    for (const group of DOWNLOAD_GROUPS) {
      for (const record of await this.records(group)) {
        const meta = backendMetadata(record.task);
        if (!meta) continue;
        const directory = path.dirname(meta.path);
        if (!swept.has(directory)) {
          swept.add(directory);
          sweepTransferFiles(directory);
          this.swept.add(directory);
        }
        if (!(await this.markerExists(record.task))) continue;
        const id = record.task.taskId;
        this.finished.add(id);
        if (await this.service.knows(id)) await this.stop(id);
        else await this.clean(record.task);
      }
    }
    await this.sweepOrphanedFiles();
  }

  /**
   * Deletes the files of this backend's tasks that no record and no running task names any more:
   * a run killed between deleting a task's record and its file left them. The directory is read
   * before the records, so a task enqueued meanwhile by another process is always known.
   */
  private async sweepOrphanedFiles(): Promise<void> {
    const directory = await this.service.transferDirectory();
    let names: string[];
    try {
      names = (await fs.readdir(directory)).filter((name) => OWN_FILE_NAME.test(name));
    } catch {
      return;
    }
    if (names.length === 0) return;
    const known = new Set<string>();
    for (const group of DOWNLOAD_GROUPS) {
      for (const record of await this.service.records(group)) known.add(record.task.taskId);
    }
    for (const task of await this.service.tasks()) known.add(parentTaskId(task) ?? task.taskId);
    for (const name of names) {
      if (!known.has(OWN_FILE_NAME.exec(name)![1]!)) await fs.rm(path.join(directory, name), { force: true }).catch(() => {});
    }
  }

  private async connect(service: DownloadService): Promise<void> {
    if (!this.subscriptions) {
      const subscriptions: Array<() => void> = [];
      for (const group of DOWNLOAD_GROUPS) {
        subscriptions.push(
          service.registerCallbacks(group, {
            onStatus: (update) => this.handleStatus(update),
            onProgress: (update) => this.handleProgress(update),
          }),
        );
      }
      subscriptions.push(
        service.onRecordUpdate((record) => {
          const id = record.task.taskId;
          if (this.deletedRecords.has(id)) void this.service.deleteRecords([id]).catch(() => {});
        }),
      );
      this.subscriptions = subscriptions;
    }
    for (const group of DOWNLOAD_GROUPS) await service.trackTasksInGroup(group);
    await service.replayCollectedUpdates();
  }

  private async records(group: DownloadGroup): Promise<TaskRecord[]> {
    let records = this.groupRecords.get(group);
    if (!records) {
      records = await this.service.records(group);
      this.groupRecords.set(group, records);
    }
    return records;
  }

  private statusOf(record: TaskRecord) {
    return this.lastStatus.get(record.task.taskId)?.status ?? record.status;
  }

  private async markerExists(task: DownloadTask): Promise<boolean> {
    return hasCancelledMarker(await this.service.filePath(task));
  }
}


/** Reserves a transfer name in the directory, creating it (with its parents) only when it is missing. */
async function reserveIn(directory: string): Promise<TransferReservation> {
  try {
    return reserveTransferName(directory);
  } catch (error) {
    if (((error as FileSystemError).osError as NodeJS.ErrnoException | undefined)?.code !== 'ENOENT') throw error;
  }
  await fs.mkdir(directory, { recursive: true });
  return reserveTransferName(directory);
}

/** The process's download backend, over the host's background download service. */
export const downloadBackend = processWide(() => new DownloadBackend(() => services().downloadService()));

/** The fixed start-up line: both download kinds always use the background service. */
export function logDownloadBackends(): void {
  log('Download backends: apk=background, resource=background');
}
