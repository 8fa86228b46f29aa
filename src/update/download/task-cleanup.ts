import fs from 'node:fs/promises';
import type { DownloadTask, TaskRecord } from '../../platform/download-service.js';
import { settledWithin } from '../../kernel/time-limit.js';
import type { BoundedService } from './bounded-service.js';
import { cancelledMarkerOf, hasCancelledMarker } from './cancelled-marker.js';
import type { TaskLedger } from './task-ledger.js';

const HAND_OVER_CLEANUP_BATCH_MS = 20;

/**
 * What is left of a task once it is done with: its stored record (deleting it is the commit: no
 * later run reuses the task), its file and its marker. The deletions that follow hand-overs run
 * outside the downloads' slots.
 */
export class TaskCleanup {
  /** Records we deleted; the service re-creating one gets it deleted again. */
  private readonly deletedRecords = new Set<string>();
  private readonly handedOverBatch: Array<{ taskId: string; downloaded: string }> = [];
  /** Record deletions and file removals that follow hand-overs, outside the download's slot. */
  private readonly cleanups = new Set<Promise<void>>();

  constructor(
    private readonly service: BoundedService,
    private readonly ledger: TaskLedger,
  ) {}

  /** Waits (at most limitMs) for the clean-ups that follow finished hand-overs. */
  async settled(limitMs: number): Promise<void> {
    const all = (async () => {
      while (this.cleanups.size > 0) await Promise.all([...this.cleanups]);
    })();
    await settledWithin(all, limitMs);
  }

  /**
   * The record deletion, then the removal of the service's name of the file; errors of both are
   * ignored. Hand-overs that end close together share one deletion: until it is made, a later run
   * only hands the same finished file over again.
   */
  afterHandOver(taskId: string, downloaded: string): void {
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
  async clean(task: DownloadTask): Promise<void> {
    const id = task.taskId;
    let file: string;
    try {
      file = await this.service.filePath(task);
      if (!this.ledger.isFinished(id) && !(await hasCancelledMarker(file))) return;
    } catch {
      return;
    }
    this.ledger.finish(id);
    await fs.rm(file, { force: true }).catch(() => {});
    await this.deleteRecords([id]).catch(() => {});
    await fs.rm(cancelledMarkerOf(file), { force: true }).catch(() => {});
  }

  /** A record the service re-created for a task whose record we deleted is deleted again. */
  recordUpdated(record: TaskRecord): void {
    const id = record.task.taskId;
    if (this.deletedRecords.has(id)) void this.service.deleteRecords([id]).catch(() => {});
  }

  private async deleteRecords(ids: string[]): Promise<void> {
    for (const id of ids) this.deletedRecords.add(id);
    await this.service.deleteRecords(ids);
  }
}
