import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { ByteRange, DownloadService } from '../../platform/download-service.js';
import { addCacheBuster } from '../../kernel/cache-buster.js';
import { CancelToken, ambientCancelToken } from '../../kernel/cancel-token.js';
import { processWide } from '../../kernel/process-wide.js';
import { cancellationCheckpoint, cancelledDownload } from '../../services/cancelled-download.js';
import { FileDownloadFailure } from '../../services/file-download-failure.js';
import { lastErrorInfo } from '../../services/last-error-info.js';
import { log } from '../../services/log.js';
import { services } from '../../services/platform-services.js';
import { BackendInitialisation } from './backend-initialisation.js';
import { BoundedService } from './bounded-service.js';
import type { ByteCounter } from './byte-counter.js';
import { ByteCounting } from './byte-counting.js';
import { DestinationSweeps } from './destination-sweeps.js';
import { DownloadAdmission } from './download-admission.js';
import { httpErrorTypeOf, toFileDownloadFailure } from './download-failure-mapping.js';
import { requireDownloadGroup } from './download-groups.js';
import type { DownloadRequest, HandedOverFile, ProgressCallback, TransferLimits } from './download-request.js';
import { HandOver } from './hand-over.js';
import { runWithByteListener } from './received-bytes.js';
import { TaskAttachment } from './task-attachment.js';
import { TaskCleanup } from './task-cleanup.js';
import { TaskLedger } from './task-ledger.js';
import { TaskPruning, type IdentityRank, type IdentitySet } from './task-pruning.js';
import { TaskRecheck } from './task-recheck.js';
import { TaskSupersession } from './task-supersession.js';
import { TaskTakeover } from './task-takeover.js';
import { TaskUpdates } from './task-updates.js';
import { DIRECTORIES } from '../../kernel/file-modes.js';

export { DOWNLOAD_GROUPS, type DownloadGroup } from './download-groups.js';
export type { HandedOverFile, ProgressCallback, TransferLimits } from './download-request.js';

/** What a resource download may add to its call: the limits of its transfer, and who takes the file put in place. */
export interface ResourceDownloadOptions extends TransferLimits {
  /** Told the file put in place: its length, and its digest when the service worked it out while the bytes arrived. */
  onHandedOver?: (file: HandedOverFile) => void;
}
export { rankInList, type IdentityRank, type IdentitySet } from './task-pruning.js';

export const RESOURCE_INACTIVITY_TIMEOUT_MS = 300_000;
export const PACKAGE_INACTIVITY_TIMEOUT_MS = 30_000;
export const HAND_OVER_STALL_LIMIT_MS = 60_000;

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

/**
 * The launcher's layer over the background download service. A download goes, in this order:
 * through admission (download-admission.ts); the backend's initialisation, once per process
 * (backend-initialisation.ts); its attachment to a task (task-attachment.ts), a stored one taken
 * over or superseded (task-takeover.ts, task-supersession.ts) or a new one enqueued; the service's
 * updates under the download's watchdog (task-updates.ts, download-watchdog.ts); the hand-over of
 * the finished file into its destination (hand-over.ts); the clean-up of its task (task-cleanup.ts).
 */
export class DownloadBackend {
  private readonly ledger: TaskLedger;
  private readonly admission = new DownloadAdmission();
  private readonly cleanup: TaskCleanup;
  private readonly initialisation: BackendInitialisation;
  private readonly takeover: TaskTakeover;
  private readonly pruning: TaskPruning;
  private readonly attachment: TaskAttachment;

  constructor(serviceProvider: () => Promise<DownloadService>, options: DownloadBackendOptions = {}) {
    const serviceLimitMs = options.serviceTimeLimitMs ?? 30_000;
    const service = new BoundedService(
      serviceProvider,
      serviceLimitMs,
      options.applicationSupport ?? (() => services().directories.applicationSupport()),
    );
    const ledger = new TaskLedger((group) => service.records(group));
    const supersession = new TaskSupersession(service, ledger, {
      limitMs: options.stopWaitLimitMs ?? 30_000,
      pollMs: options.stopPollIntervalMs ?? 100,
    });
    const cleanup = new TaskCleanup(service, ledger);
    const updates = new TaskUpdates(ledger, supersession, new HandOver(service, ledger, supersession, cleanup), cleanup);
    const sweeps = new DestinationSweeps();
    // Every wait on the service has its bound: a download it says nothing of for as long is asked about.
    const recheck = new TaskRecheck(service, ledger, updates, supersession);
    const initialisation = new BackendInitialisation(service, ledger, updates, supersession, cleanup, sweeps, recheck);
    const takeover = new TaskTakeover(service, ledger, supersession);
    const handOverStallMs = options.handOverStallLimitMs ?? HAND_OVER_STALL_LIMIT_MS;
    this.ledger = ledger;
    this.cleanup = cleanup;
    this.initialisation = initialisation;
    this.takeover = takeover;
    this.pruning = new TaskPruning(ledger, supersession);
    this.attachment = new TaskAttachment(service, ledger, initialisation, sweeps, takeover, supersession, updates, cleanup, recheck, {
      handOverStallMs,
      quietMs: serviceLimitMs,
    });
  }

  /**
   * Waits (at most limitMs) for the clean-ups that follow finished hand-overs; a host calls it
   * before it closes the service. What it does not wait for, the next initialisation finishes.
   */
  async settled(limitMs = 5_000): Promise<void> {
    await this.cleanup.settled(limitMs);
  }

  /** Unregisters the handlers; for hosts that tear the service down, and for tests. */
  dispose(): void {
    this.initialisation.dispose();
    for (const download of this.ledger.active.values()) download.watchdog.stop();
  }

  /** Downloads a resource file or the engine library; answers false after recording the failure. */
  async downloadResourceFile(
    url: string,
    destinationPath: string,
    onProgress: ProgressCallback,
    byteCounter?: ByteCounter,
    cancelToken?: CancelToken,
    identity?: string | null,
    onError?: (failure: FileDownloadFailure) => void,
    options: ResourceDownloadOptions = {},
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
        await fs.mkdir(path.dirname(destinationPath), DIRECTORIES);
      }
      byteCounter?.markStarted();
      const counting = new ByteCounting(byteCounter);
      const relay: ProgressCallback = (receivedBytes, totalBytes) => {
        counting.progressed(receivedBytes);
        if (!token.isCancelled && !ambient?.isCancelled) onProgress(receivedBytes, totalBytes);
      };
      let file: HandedOverFile;
      try {
        file = await runWithByteListener(counting.listener, () =>
          this.downloadFile(url2, destinationPath, relay, token, 'game_resource', identity ?? null, RESOURCE_INACTIVITY_TIMEOUT_MS, options),
        );
      } finally {
        byteCounter?.markEnded();
      }
      if (ambient?.isCancelled) throw cancelledDownload(ambient);
      if (token.isCancelled) throw cancelledDownload(token);
      options.onHandedOver?.(file);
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

  /**
   * Downloads only some byte ranges of a resource file, one after the other into destinationPath
   * (the blocks a delta lacks), as downloadResourceFile does the whole file: the progress counts
   * the ranges' bytes. A server that answers with the whole file fails the download.
   */
  downloadResourceRanges(
    url: string,
    destinationPath: string,
    ranges: readonly ByteRange[],
    onProgress: ProgressCallback,
    byteCounter?: ByteCounter,
    cancelToken?: CancelToken,
    identity?: string | null,
    onError?: (failure: FileDownloadFailure) => void,
  ): Promise<boolean> {
    return this.downloadResourceFile(url, destinationPath, onProgress, byteCounter, cancelToken, identity, onError, { ranges });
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
   * A new task is held to the limits. Answers the file put in place, with its digest when the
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
    limits: TransferLimits = {},
  ): Promise<HandedOverFile> {
    const request: DownloadRequest = {
      url,
      destination: destinationPath,
      onProgress,
      token: cancelToken,
      group: requireDownloadGroup(group),
      identity: identity ?? null,
      inactivityTimeoutMs,
      limits: { expectedSize: limits.expectedSize, minimumRate: limits.minimumRate, ranges: limits.ranges },
    };
    try {
      return await this.admission.admit(request, (freeSlot) => this.attachment.attach(request, freeSlot));
    } catch (error) {
      throw toFileDownloadFailure(error);
    }
  }

  /** Whether a download of this identity would take over a task of the group. */
  async hasResumableTask(group: string, identity: string): Promise<boolean> {
    const known = requireDownloadGroup(group);
    await this.initialisation.initialise();
    return this.takeover.hasResumableTask(known, identity);
  }

  /** Supersedes the group's tasks whose identity is not kept (only those of one destination, when given). */
  async discardTasksExcept(cancelToken: CancelToken, group: string, keep: IdentitySet, destinationPath?: string): Promise<void> {
    const known = requireDownloadGroup(group);
    if (cancelToken.isCancelled) return;
    await this.initialisation.initialise();
    await this.pruning.discardTasksExcept(cancelToken, known, keep, destinationPath);
  }

  /**
   * Keeps the first keepCount unfinished resource tasks among the ranked identities (in rank order,
   * the order of the caller's list), supersedes the rest.
   */
  async pruneResourceTasks(cancelToken: CancelToken, rankOf: IdentityRank, keepCount: number): Promise<void> {
    await this.initialisation.initialise();
    await this.pruning.pruneResourceTasks(cancelToken, rankOf, keepCount);
  }
}

/** The process's download backend, over the host's background download service. */
export const downloadBackend = processWide(() => new DownloadBackend(() => services().downloadService()));
