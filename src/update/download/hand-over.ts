import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { DownloadTask } from '../../platform/download-service.js';
import { FileSystemError } from '../../kernel/file-system-error.js';
import { linkWhereFree, placeFile } from '../../kernel/place-file.js';
import { syncDirectoryShared } from '../../kernel/sync-directory.js';
import { FileDownloadFailure } from '../../services/file-download-failure.js';
import type { ActiveDownload } from './active-download.js';
import type { BoundedService } from './bounded-service.js';
import { hasCancelledMarkerSync } from './cancelled-marker.js';
import { toFileDownloadFailure } from './download-failure-mapping.js';
import type { TaskCleanup } from './task-cleanup.js';
import type { TaskLedger } from './task-ledger.js';
import { backendMetadata } from './task-metadata.js';
import type { TaskSupersession } from './task-supersession.js';
import { reserveTransferName, type TransferReservation } from '../transfer/transfer-reservation.js';
import { DIRECTORIES } from '../../kernel/file-modes.js';

/**
 * The hand-over of a file the service reported complete into the download's destination, under
 * its own bound: it fails when no step forward (a chunk copied, a flush done) comes within the
 * stall limit.
 */
export class HandOver {
  constructor(
    private readonly service: BoundedService,
    private readonly ledger: TaskLedger,
    private readonly supersession: TaskSupersession,
    private readonly cleanup: TaskCleanup,
  ) {}

  /** Starts the hand-over; completed is the task as the service reported it complete. */
  start(download: ActiveDownload, completed: DownloadTask): void {
    download.watchdog.armHandOver();
    download.handOver = this.run(download, completed);
  }

  /**
   * Moves the finished file into place.
   * The steps are ordered so that a process killed at any point loses at most the step under way:
   * link the file to the destination where that name is free, else link (or copy) it to a transfer
   * file and rename that onto the destination (either way the destination is then complete, and
   * the task's record and file still let a later run hand it over again);
   * the download completes; then, outside its slot, delete the task's record (the commit: no later
   * run reuses the task) and the task's file (a run killed just before leaves it without a record,
   * and the next initialisation removes it).
   */
  private async run(download: ActiveDownload, completed: DownloadTask): Promise<void> {
    const { task, token, destination } = download;
    const gone = () => token.isCancelled || download.failed || download.ended;
    const stepped = () => {
      if (!gone() && !download.handedOver) download.watchdog.armHandOver();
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
      download.reportBytes(length);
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
        const transferFile = reservation.transferFile;
        try {
          if (task.group === 'game_resource') fsSync.renameSync(transferFile, destination);
          else await fs.rename(transferFile, destination);
        } catch (error) {
          throw renameRefused(destination, error);
        }
        // A destination that already was this file under another name (a run killed after its
        // hand-over left both) leaves the transfer name in place: the release below removes it.
      }
      download.handedOver = true;
      download.handedOverLength = transferLength;
      this.ledger.finish(task.taskId);
      download.watchdog.stop();
      download.freeSlot();
      // The new name must survive a power loss as well as the bytes behind it; a task whose file's
      // taker makes it durable (backendTask) leaves the name to the taker too.
      if (task.syncOnComplete !== false) await syncDirectoryShared(directory);
    } catch (error) {
      if (!download.handedOver) {
        this.supersession.fail(download, toFileDownloadFailure(error));
        return;
      }
    } finally {
      try {
        reservation?.release();
      } catch {
        // A transfer file that cannot be deleted is swept by a later run.
      }
    }
    this.cleanup.afterHandOver(task.taskId, downloaded);
    if (!gone()) {
      try {
        download.onProgress(transferLength, transferLength);
      } catch {}
    }
    download.completion.resolve();
  }
}

/**
 * A refused rename onto the destination, naming it and the cause (a directory in the way, a
 * missing right): this text is what the player copies for support.
 */
function renameRefused(destination: string, error: unknown): FileSystemError {
  const inTheWay = (error as NodeJS.ErrnoException).code === 'EISDIR';
  return new FileSystemError(inTheWay ? 'A directory is in the way of the download' : 'Cannot move the download into place', destination, error as Error);
}

/** Reserves a transfer name in the directory, creating it (with its parents) only when it is missing. */
async function reserveIn(directory: string): Promise<TransferReservation> {
  try {
    return reserveTransferName(directory);
  } catch (error) {
    if (((error as FileSystemError).osError as NodeJS.ErrnoException | undefined)?.code !== 'ENOENT') throw error;
  }
  await fs.mkdir(directory, DIRECTORIES);
  return reserveTransferName(directory);
}
