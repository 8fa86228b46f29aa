import type { TaskProgressUpdate, TaskStatusUpdate } from '../../platform/download-service.js';
import { FileDownloadFailure } from '../../services/file-download-failure.js';
import { toFileDownloadFailure } from './download-failure-mapping.js';
import type { HandOver } from './hand-over.js';
import type { TaskCleanup } from './task-cleanup.js';
import type { TaskLedger } from './task-ledger.js';
import { backendMetadata } from './task-metadata.js';
import type { TaskSupersession } from './task-supersession.js';

/**
 * The service's status and progress updates, taken to the downloads they concern: each re-arms
 * the download's watchdog, a complete status starts its hand-over, a final one fails it.
 */
export class TaskUpdates {
  constructor(
    private readonly ledger: TaskLedger,
    private readonly supersession: TaskSupersession,
    private readonly handOver: HandOver,
    private readonly cleanup: TaskCleanup,
  ) {}

  onStatus(update: TaskStatusUpdate): void {
    if (!backendMetadata(update.task)) return;
    const id = update.task.taskId;
    if (this.ledger.isFinished(id)) {
      if (update.status === 'complete') void this.cleanup.clean(update.task);
      return;
    }
    if (!this.ledger.noteStatus(update)) return;
    const download = this.ledger.active.get(id);
    if (!download?.listening) return;
    if (update.status === 'complete') {
      // The service has said its last word: from here on only the hand-over's own bound applies.
      download.completionSeen = true;
      download.digest = update.digest;
      this.handOver.start(download, update.task);
      return;
    }
    download.watchdog.arm();
    switch (update.status) {
      case 'canceled':
        this.supersession.fail(download, new FileDownloadFailure('cancelled', 'Native download cancelled'));
        break;
      case 'notFound':
        this.supersession.fail(download, new FileDownloadFailure('http', 'HTTP 404', undefined, 404));
        break;
      case 'failed':
        this.supersession.fail(
          download,
          update.error ? toFileDownloadFailure(update.error) : new FileDownloadFailure('unknown', 'Native download failed'),
        );
        break;
      default:
        break;
    }
  }

  onProgress(update: TaskProgressUpdate): void {
    const download = this.ledger.active.get(update.task.taskId);
    if (!download?.listening || download.token.isCancelled) return;
    const fraction = update.progress;
    if (!Number.isFinite(fraction) || fraction < 0) return;
    download.watchdog.arm();
    if (fraction >= 1) return;
    const total = update.expectedFileSize >= 1 ? update.expectedFileSize : -1;
    const received = total >= 1 ? Math.floor(Math.min(fraction, 1) * total) : 0;
    if (total > 0) download.reportBytes(received);
    try {
      download.onProgress(received, total);
    } catch {
      // A broken progress view must not break the download.
    }
  }
}
