import path from 'node:path';
import type { DownloadService, DownloadTask, TaskRecord } from '../../platform/download-service.js';
import { withTimeLimit } from '../../kernel/time-limit.js';
import { FileDownloadFailure } from '../../services/file-download-failure.js';
import type { DownloadGroup } from './download-groups.js';
import { TRANSFER_DIRECTORY, parentTaskId } from './task-metadata.js';

/**
 * The download service as the backend uses it: started on first use (a failed start is tried
 * again by the next call), every wait on it bounded, and a task's file only ever a file of the
 * service's own transfer directory.
 */
export class BoundedService {
  private servicePromise: Promise<DownloadService> | undefined;

  constructor(
    private readonly provider: () => Promise<DownloadService>,
    private readonly limitMs: number,
    private readonly applicationSupport: () => Promise<string>,
  ) {}

  service(): Promise<DownloadService> {
    this.servicePromise ??= this.provider().catch((error: unknown) => {
      this.servicePromise = undefined;
      throw error;
    });
    return this.servicePromise;
  }

  limit<T>(promise: Promise<T>, what: string): Promise<T> {
    return withTimeLimit(promise, this.limitMs, `download service ${what}`);
  }

  /** The directory the service keeps the backend's task files in. */
  async transferDirectory(): Promise<string> {
    return path.join(path.resolve(await this.applicationSupport()), TRANSFER_DIRECTORY);
  }

  /**
   * The task's file, as the service names it; only ever a file of the service's own transfer
   * directory. Whatever else the service says, nothing outside it is handed over or deleted.
   */
  async filePath(task: DownloadTask): Promise<string> {
    return this.filePathOn(await this.service(), task);
  }

  /** The service's name of the task's file, asked at once. */
  async filePathOn(service: DownloadService, task: DownloadTask): Promise<string> {
    const named = await this.limit(service.filePath(task), 'file path');
    const own = path.join(await this.transferDirectory(), `${task.taskId}.download`);
    if (typeof named !== 'string' || path.resolve(named) !== own) {
      throw new FileDownloadFailure('fileSystem', `Download service named a file outside its transfer directory: ${String(named)}`);
    }
    return own;
  }

  async records(group: DownloadGroup): Promise<TaskRecord[]> {
    const service = await this.service();
    return this.limit(service.allRecords(group), 'records');
  }

  async tasks(): Promise<DownloadTask[]> {
    const service = await this.service();
    return this.limit(service.allTasks(), 'task list');
  }

  /** Whether the service still knows the task, itself or as the parent of a chunk. */
  async knows(taskId: string): Promise<boolean> {
    return (await this.tasks()).some((task) => task.taskId === taskId || parentTaskId(task) === taskId);
  }

  async enqueue(task: DownloadTask): Promise<boolean> {
    const service = await this.service();
    return this.limit(service.enqueue(task), 'enqueue');
  }

  async cancel(taskId: string): Promise<void> {
    const service = await this.service();
    await this.limit(service.cancelTasksWithIds([taskId]), 'cancel');
  }

  async deleteRecords(taskIds: string[]): Promise<void> {
    const service = await this.service();
    await this.limit(service.deleteRecordsWithIds(taskIds), 'record deletion');
  }
}
