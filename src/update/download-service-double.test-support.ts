/*
 * Carries out download tasks inside the current process, with one map entry per task id holding
 * its status, error and running transfer. Enqueueing or resuming starts an asynchronous run that
 * fetches the URL with undici and streams the body into a file below the support directory. Status
 * changes go through one method, which updates the entry before it tells record listeners and
 * group callbacks. Cancellation aborts the run's signal, and the run itself then removes the file
 * and reports the end.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { request } from 'undici';
import {
  FINAL_TASK_STATUSES,
  type DownloadService,
  type DownloadTask,
  type GroupCallbacks,
  type TaskError,
  type TaskRecord,
  type TaskStatus,
} from '../platform/download-service.js';

/**
 * The size stays at -1 until a response with a content-length arrives. The abort controller and
 * the promise belong to the latest run, and a resumed task gets new ones.
 */
interface Entry {
  task: DownloadTask;
  status: TaskStatus;
  error?: TaskError;
  expected: number;
  abort?: AbortController;
  run?: Promise<void>;
}

/**
 * An in-process stand-in for the background download service: real HTTP transfers into real
 * files, records kept in memory only (so it cannot survive a process).
 */
export class DownloadServiceDouble implements DownloadService {
  readonly enqueued: DownloadTask[] = [];
  readonly cancelled: string[] = [];
  /** While set, transfers are held before their first byte (no status, no progress). */
  stall = false;
  private readonly entries = new Map<string, Entry>();
  private readonly callbacks = new Map<string, Set<GroupCallbacks>>();
  private readonly tracked = new Set<string>();
  private readonly recordListeners = new Set<(record: TaskRecord) => void>();

  constructor(readonly applicationSupport: string) {}

  async enqueue(task: DownloadTask): Promise<boolean> {
    const known = this.entries.get(task.taskId);
    // An id is refused while its task is unfinished, since a second run would write to the same
    // file. After a final status the same id may be used again and replaces the old entry.
    if (known && !FINAL_TASK_STATUSES.has(known.status)) return false;
    this.enqueued.push(task);
    const entry: Entry = { task, status: 'enqueued', expected: -1 };
    this.entries.set(task.taskId, entry);
    this.setStatus(entry, 'enqueued');
    this.start(entry);
    return true;
  }

  async resume(task: DownloadTask): Promise<boolean> {
    const entry = this.entries.get(task.taskId);
    if (!entry || entry.status !== 'paused') return false;
    this.setStatus(entry, 'enqueued');
    this.start(entry);
    return true;
  }

  async pause(): Promise<boolean> {
    return false;
  }

  async cancelTasksWithIds(taskIds: readonly string[]): Promise<boolean> {
    for (const id of taskIds) {
      this.cancelled.push(id);
      const entry = this.entries.get(id);
      if (!entry || FINAL_TASK_STATUSES.has(entry.status)) continue;
      if (entry.abort) {
        entry.abort.abort();
        // Waiting for the run means the partial file is gone and the canceled status is out before
        // this method returns; the run's catch block does both.
        await entry.run;
      } else this.setStatus(entry, 'canceled');
    }
    return true;
  }

  async allTasks(): Promise<DownloadTask[]> {
    return [...this.entries.values()].filter((e) => !FINAL_TASK_STATUSES.has(e.status)).map((e) => e.task);
  }

  registerCallbacks(group: string, callbacks: GroupCallbacks): () => void {
    let set = this.callbacks.get(group);
    if (!set) this.callbacks.set(group, (set = new Set()));
    set.add(callbacks);
    return () => set.delete(callbacks);
  }

  async trackTasksInGroup(group: string): Promise<void> {
    this.tracked.add(group);
  }

  async allRecords(group: string): Promise<TaskRecord[]> {
    return [...this.entries.values()].filter((e) => e.task.group === group).map((e) => this.record(e));
  }

  async deleteRecordsWithIds(taskIds: readonly string[]): Promise<void> {
    for (const id of taskIds) this.entries.delete(id);
  }

  onRecordUpdate(listener: (record: TaskRecord) => void): () => void {
    this.recordListeners.add(listener);
    return () => this.recordListeners.delete(listener);
  }

  async replayCollectedUpdates(): Promise<void> {}

  async filePath(task: DownloadTask): Promise<string> {
    return path.join(this.applicationSupport, task.directory, task.filename);
  }

  async close(): Promise<void> {
    for (const entry of this.entries.values()) entry.abort?.abort();
  }

  private record(entry: Entry): TaskRecord {
    return { task: entry.task, status: entry.status, progress: 0, expectedFileSize: entry.expected, ...(entry.error ? { error: entry.error } : {}) };
  }

  private setStatus(entry: Entry, status: TaskStatus, error?: TaskError): void {
    entry.status = status;
    entry.error = error;
    // Record listeners hear of a change only when the group is tracked, whereas group callbacks
    // get it either way. The entry is already updated, so a listener that asks for the records
    // sees the new state.
    if (this.tracked.has(entry.task.group)) for (const l of this.recordListeners) l(this.record(entry));
    for (const cb of this.callbacks.get(entry.task.group) ?? []) cb.onStatus?.({ task: entry.task, status, ...(error ? { error } : {}) });
  }

  private progress(entry: Entry, fraction: number): void {
    for (const cb of this.callbacks.get(entry.task.group) ?? []) cb.onProgress?.({ task: entry.task, progress: fraction, expectedFileSize: entry.expected });
  }

  private start(entry: Entry): void {
    const abort = new AbortController();
    entry.abort = abort;
    // The run begins in a later turn of the event loop, so the caller of enqueue gets its answer
    // before the running status is reported.
    entry.run = new Promise<void>((resolve) => setImmediate(resolve)).then(() => this.run(entry, abort));
  }

  private async run(entry: Entry, abort: AbortController): Promise<void> {
    while (this.stall && !abort.signal.aborted) await new Promise((r) => setTimeout(r, 10));
    const file = await this.filePath(entry.task);
    try {
      // A cancellation that arrived during the stall goes to the catch block like one in
      // mid-transfer, so no request is made and the task still ends as canceled.
      if (abort.signal.aborted) throw abort.signal.reason;
      this.setStatus(entry, 'running');
      await fsp.mkdir(path.dirname(file), { recursive: true });
      const response = await request(entry.task.url, { signal: abort.signal });
      if (response.statusCode === 404) {
        // An unread body would keep the undici connection occupied, so it is drained before
        // returning.
        await response.body.dump();
        this.setStatus(entry, 'notFound', { kind: 'httpResponse', description: 'HTTP 404', httpResponseCode: 404 });
        return;
      }
      if (response.statusCode !== 200) {
        await response.body.dump();
        const description = `HTTP ${response.statusCode}`;
        this.setStatus(entry, 'failed', { kind: 'httpResponse', description, httpResponseCode: response.statusCode });
        return;
      }
      entry.expected = Number(response.headers['content-length'] ?? -1);
      let received = 0;
      const count = new Transform({
        transform: (chunk: Buffer, _encoding, done) => {
          received += chunk.length;
          // Capped below 1 so that the end is told by the complete status alone: 2500 of 5000
          // bytes gives 0.5, 5000 of 5000 gives 0.999. Without a known size nothing is reported.
          if (entry.expected > 0) this.progress(entry, Math.min(received / entry.expected, 0.999));
          done(null, chunk);
        },
      });
      await pipeline(response.body, count, fs.createWriteStream(file));
      entry.abort = undefined;
      this.setStatus(entry, 'complete');
    } catch (error) {
      entry.abort = undefined;
      // The signal decides, not the error's type, because an abort can surface as different errors
      // from the request or the pipeline.
      if (abort.signal.aborted) {
        await fsp.rm(file, { force: true });
        this.setStatus(entry, 'canceled');
      } else {
        this.setStatus(entry, 'failed', { kind: 'connection', description: String(error) });
      }
    }
  }
}
