import type { DownloadTask } from '../../platform/download-service.js';
import { sleepUnlessCancelled, type CancelToken } from '../../kernel/cancel-token.js';
import { cancelledDownload } from '../../services/cancelled-download.js';
import { FileDownloadFailure } from '../../services/file-download-failure.js';
import type { ActiveDownload } from './active-download.js';
import type { BoundedService } from './bounded-service.js';
import { writeCancelledMarker } from './cancelled-marker.js';
import type { TaskLedger } from './task-ledger.js';

export interface StopWait {
  /** How long an attach waits for superseded tasks to stop. */
  limitMs: number;
  pollMs: number;
}

/**
 * Supersession: a task marked never to be reused and cancelled, and the failure of a download,
 * which supersedes its task. An attach waits until the tasks asked to stop are gone.
 */
export class TaskSupersession {
  /** Tasks whose cancel was asked and that the service may still run. */
  private readonly stopping = new Set<string>();

  constructor(
    private readonly service: BoundedService,
    private readonly ledger: TaskLedger,
    private readonly stopWait: StopWait,
  ) {}

  /** Marks a task as never to be reused (the marker is on disk before anything relies on it) and cancels it. */
  async supersede(task: DownloadTask, token?: CancelToken): Promise<void> {
    if (token?.isCancelled) return;
    await writeCancelledMarker(await this.service.filePath(task));
    const id = task.taskId;
    this.ledger.finish(id);
    const download = this.ledger.active.get(id);
    if (download && !download.failed) this.fail(download, new FileDownloadFailure('cancelled', 'Download superseded'));
    await this.stop(id);
  }

  /** Asks the service to cancel the task; attaches wait until the service no longer knows it. */
  async stop(taskId: string): Promise<void> {
    this.stopping.add(taskId);
    await this.service.cancel(taskId);
  }

  /** Fails the download with its first failure, and supersedes its task so that it is never reused. */
  fail(download: ActiveDownload, failure: FileDownloadFailure): void {
    if (download.ended || download.failed || download.handedOver) return;
    download.failed = true;
    download.watchdog.stop();
    void (async () => {
      try {
        // A task superseded already has its marker and its cancel; writing the marker again could
        // outlive the files that a complete status cleans meanwhile.
        if (!this.ledger.isFinished(download.task.taskId)) await this.supersede(download.task);
      } catch {
        // The marker or the cancel may fail; the failure of the download is what matters.
      }
      download.completion.reject(failure);
    })();
  }

  /** Waits until the service knows none of the tasks asked to stop, at most the stop wait's limit. */
  async waitForStoppedTasks(token: CancelToken): Promise<void> {
    const started = performance.now();
    for (;;) {
      for (const id of [...this.stopping]) {
        if (!(await this.service.knows(id))) this.stopping.delete(id);
      }
      if (this.stopping.size === 0) return;
      if (performance.now() - started >= this.stopWait.limitMs) throw new FileDownloadFailure('timeout', 'Previous download has not stopped');
      if (!(await sleepUnlessCancelled(this.stopWait.pollMs, token))) throw cancelledDownload(token);
    }
  }
}
