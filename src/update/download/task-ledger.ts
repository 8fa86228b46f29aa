import { FINAL_TASK_STATUSES, type TaskRecord, type TaskStatus, type TaskStatusUpdate } from '../../platform/download-service.js';
import type { ActiveDownload } from './active-download.js';
import type { DownloadGroup } from './download-groups.js';

/**
 * What this process knows of the backend's tasks: the downloads attached to them, the tasks it is
 * done with, the service's latest word on each, and the stored records of each group.
 */
export class TaskLedger {
  /** Downloads attached to a task of the service in this process, by task id. */
  readonly active = new Map<string, ActiveDownload>();
  /** Tasks handed over, superseded or cleaned: never reused in this process. */
  private readonly finished = new Set<string>();
  private readonly lastStatus = new Map<string, TaskStatusUpdate>();
  private readonly groupRecords = new Map<DownloadGroup, TaskRecord[]>();

  constructor(private readonly readRecords: (group: DownloadGroup) => Promise<TaskRecord[]>) {}

  isFinished(taskId: string): boolean {
    return this.finished.has(taskId);
  }

  /** The task is done with for the rest of the process; its status is never asked again. */
  finish(taskId: string): void {
    this.finished.add(taskId);
    this.lastStatus.delete(taskId);
  }

  /**
   * Keeps the service's latest update of a task; answers false for an update that comes too late.
   * A task that reached a final status never runs again: an older update that arrives after it (a
   * replay of what the service kept while nobody listened) must not bring it back to life.
   */
  noteStatus(update: TaskStatusUpdate): boolean {
    const last = this.lastStatus.get(update.task.taskId)?.status;
    if (last !== undefined && FINAL_TASK_STATUSES.has(last) && !FINAL_TASK_STATUSES.has(update.status)) return false;
    this.lastStatus.set(update.task.taskId, update);
    return true;
  }

  lastStatusOf(taskId: string): TaskStatusUpdate | undefined {
    return this.lastStatus.get(taskId);
  }

  /** The task's status as last seen in this process, else as stored. */
  statusOf(record: TaskRecord): TaskStatus {
    return this.lastStatus.get(record.task.taskId)?.status ?? record.status;
  }

  /** The group's stored records, read once per process. */
  async records(group: DownloadGroup): Promise<TaskRecord[]> {
    let records = this.groupRecords.get(group);
    if (!records) {
      records = await this.readRecords(group);
      this.groupRecords.set(group, records);
    }
    return records;
  }

  /** Forgets the stored records read so far: a failed initialisation reads them again. */
  forgetRecords(): void {
    this.groupRecords.clear();
  }
}
