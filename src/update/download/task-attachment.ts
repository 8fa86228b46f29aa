/*
 * Ties one download to one service task and holds on until the download's completion promise
 * settles. The steps before registration prepare the ground: initialise, pick a stored task, wait
 * for superseded ones to stop. From then on the ledger's active map is how the other collaborators
 * find the download, and stalls and cancellation end it through the supersession, which tries to
 * mark and cancel the task before it rejects the promise. The closing steps take the download out
 * of the map again, whichever way it ended.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { DownloadTask } from '../../platform/download-service.js';
import { settledWithin } from '../../kernel/time-limit.js';
import { cancelledDownload } from '../../services/cancelled-download.js';
import { FileDownloadFailure } from '../../services/file-download-failure.js';
import { ActiveDownload } from './active-download.js';
import type { BackendInitialisation } from './backend-initialisation.js';
import type { BoundedService } from './bounded-service.js';
import type { DestinationSweeps } from './destination-sweeps.js';
import { toFileDownloadFailure } from './download-failure-mapping.js';
import type { DownloadRequest, HandedOverFile } from './download-request.js';
import type { TaskCleanup } from './task-cleanup.js';
import type { TaskLedger } from './task-ledger.js';
import type { TaskRecheck } from './task-recheck.js';
import { backendTask } from './task-metadata.js';
import type { TaskSupersession } from './task-supersession.js';
import type { TaskTakeover } from './task-takeover.js';
import type { TaskUpdates } from './task-updates.js';

/**
 * The attachment of an admitted download to a task of the service: a stored task taken over, or
 * a new one enqueued; then the wait for the download's one end, handed over or failed.
 */
export class TaskAttachment {
  constructor(
    private readonly service: BoundedService,
    private readonly ledger: TaskLedger,
    private readonly initialisation: BackendInitialisation,
    private readonly sweeps: DestinationSweeps,
    private readonly takeover: TaskTakeover,
    private readonly supersession: TaskSupersession,
    private readonly updates: TaskUpdates,
    private readonly cleanup: TaskCleanup,
    private readonly recheck: TaskRecheck,
    private readonly bounds: { handOverStallMs: number; quietMs: number },
  ) {}

  /** Answers the file put in place. */
  async attach(request: DownloadRequest, freeSlot: () => void): Promise<HandedOverFile> {
    const { destination, token } = request;
    await this.initialisation.initialise();
    if (token.isCancelled) throw cancelledDownload(token);
    this.sweeps.sweepOnce(path.dirname(destination));

    const chosen = await this.takeover.choose(request.group, destination, request.identity);
    if (token.isCancelled) throw cancelledDownload(token);
    // Must follow the choice, since choosing supersedes the other tasks of this download and so
    // adds to the ones waited for here. Running out of time throws a timeout failure before
    // anything is registered.
    await this.supersession.waitForStoppedTasks(token);

    const service = await this.service.service();
    // A taken-over task keeps its stored url, metadata and limits; the request's own url and
    // limits shape only a new task.
    const task: DownloadTask =
      chosen?.record.task ?? backendTask(randomUUID(), request.url, request.group, request.identity, destination, request.limits);
    // Nothing is awaited between this check and the registration below, so two attaches that chose
    // the same stored task cannot both pass. The throw comes before the try, so the loser does not
    // remove the winner's entry.
    if (this.ledger.active.has(task.taskId)) throw new FileDownloadFailure('unknown', 'Download already attached');
    const download = new ActiveDownload({
      task,
      destination,
      token,
      onProgress: request.onProgress,
      heldBytes: chosen?.heldBytes,
      freeSlot,
      bounds: { inactivityMs: request.inactivityTimeoutMs, ...this.bounds },
      onStall: (stalled, failure) => this.supersession.fail(stalled, failure),
      onQuiet: (quiet) => void this.recheck.recheck(quiet),
    });
    this.ledger.active.set(task.taskId, download);
    const stopListening = token.onCancel((reason) => this.supersession.fail(download, new FileDownloadFailure('cancelled', reason)));
    download.watchdog.arm();
    try {
      if (!chosen) {
        const accepting = this.service.limit(service.enqueue(task), 'enqueue');
        // Asked with the task, in the same write, so that neither the hand-over nor either process
        // waits for one more round trip.
        const ownFile = this.service.filePathOn(service, task);
        // When the enqueue fails or is refused, nobody awaits this promise, and its rejection
        // would go unhandled. A later await of it still sees the error.
        ownFile.catch(() => {});
        const accepted = await accepting;
        if (!accepted) {
          download.needsCleanup = true;
          this.supersession.fail(download, new FileDownloadFailure('unknown', 'Native download queue rejected task'));
        } else {
          download.ownFile = ownFile;
          // A recheck skips a download until this is set; earlier, it could find the task unknown
          // to the service and enqueue it a second time.
          download.attached = true;
        }
      } else {
        download.attached = true;
        // Stored records are read once per process and may lag behind: with "running" in the
        // record and "complete" as the last update, the download goes on from "complete".
        const update = this.ledger.lastStatusOf(task.taskId) ?? { task, status: chosen.record.status, error: chosen.record.error };
        if (update.status === 'paused') await this.service.limit(service.resume(task), 'resume');
        this.updates.onStatus(update);
      }
      await download.completion.promise;
      return { length: download.handedOverLength, digest: download.digest };
    } catch (error) {
      if (error instanceof FileDownloadFailure) throw error;
      const failure = toFileDownloadFailure(error);
      this.supersession.fail(download, failure);
      // Waits until the marker and the cancel have been attempted, so the caller sees the failure
      // only afterwards.
      await download.completion.promise.catch(() => {});
      throw failure;
    } finally {
      stopListening();
      // A hand-over under way still owns its transfer file; let it release it first, unless it hangs.
      if (download.handOver) await settledWithin(download.handOver, this.bounds.handOverStallMs);
      // From here on a late stall or cancel changes nothing, as failing an ended download returns
      // at once.
      download.ended = true;
      download.watchdog.stop();
      this.ledger.active.delete(task.taskId);
      if (download.needsCleanup) await this.cleanup.clean(task);
    }
  }
}
