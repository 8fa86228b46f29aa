import fsp from 'node:fs/promises';
import path from 'node:path';
import { Agent, interceptors, type Dispatcher } from 'undici';
import {
  FINAL_TASK_STATUSES,
  PROGRESS_CANCELED,
  PROGRESS_FAILED,
  PROGRESS_NOT_FOUND,
  PROGRESS_PAUSED,
  PROGRESS_WAITING_TO_RETRY,
  type BaseDirectory,
  type DownloadService,
  type DownloadTask,
  type GroupCallbacks,
  type TaskError,
  type ReceivedFileDigest,
  type TaskProgressUpdate,
  type TaskRecord,
  type TaskStatus,
  type TaskStatusUpdate,
} from '../../download-service.js';
import { DigestThreads } from '../../../kernel/digest-threads.js';
import { DIGEST_CHUNK_BYTES } from '../../../kernel/file-digest.js';
import type { LogSink } from '../../log-sink.js';
import { downloadInChunks } from './chunked-download.js';
import { fileLength, MAX_REDIRECTIONS, syncFile, transfer, TransferError, type ArrivalRules, type FileTransferBase, type TransferOutcome, type TransferState } from './http-transfer.js';
import { rangesRefusal, transferRanges } from './range-transfer.js';
import { RecordBatch } from './record-batch.js';
import { locationRefusal, SERVICE_DIRECTORY, taskFilePath, type BaseDirectories } from './task-location.js';
import { TaskStore, type StoredTask } from './task-store.js';

export interface DownloadCoreOptions {
  applicationSupportDirectory: string;
  /** Roots of the other base directories; tasks naming one that is not given are refused. */
  baseDirectories?: Readonly<Partial<Record<Exclude<BaseDirectory, 'applicationSupport'>, string>>>;
  /** Transfers running at once (the chunks of a parallel task count as one). */
  maxConcurrent?: number;
  progressIntervalMs?: number;
  /** Wait before the first retry; doubles with each further one. */
  retryDelayMs?: number;
  connectTimeoutMs?: number;
  headersTimeoutMs?: number;
  bodyTimeoutMs?: number;
  /** A connection that brings no byte for this long is dropped and resumed with a range (30 s). */
  stallLimitMs?: number;
  /** How often one transfer is resumed so before it fails (3). */
  stallResumes?: number;
  logSink?: LogSink;
  /** Called after every status change, so a host can tell when the core has gone quiet. */
  onActivity?: () => void;
  /** Called once the core has closed its records. */
  onClosed?: () => void;
  /**
   * Told at the steps of a transfer's end: "received" once its last byte is in its file,
   * "batched" once its complete status is queued in the turn's batch of record changes, which is
   * not yet written, "recorded" once its complete status is saved and before it is told. The halt switch of the
   * service process (for tests) stops the service dead at one of them.
   */
  atTransferEnd?: (step: TransferEndStep) => void;
}

export type TransferEndStep = 'received' | 'batched' | 'recorded';

/**
 * Why a run was aborted. pause and cancel give the task a new status, while close leaves it
 * unfinished for the next start.
 */
type StopReason = 'pause' | 'cancel' | 'close';

interface Entry extends StoredTask {
  chunks: StoredTask[];
  lastProgressAt: number;
  abort?: AbortController;
  stopReason?: StopReason;
  retryTimer?: NodeJS.Timeout;
  retriesUsed: number;
  /** Why the store last could not record the task, once logged. */
  unsavedReason?: string;
}

/**
 * Values told as progress when a task enters these statuses. enqueued and running are missing, so
 * for them setStatus uses the real fraction.
 */
const PROGRESS_SIGNALS: Partial<Record<TaskStatus, number>> = {
  complete: 1,
  failed: PROGRESS_FAILED,
  canceled: PROGRESS_CANCELED,
  notFound: PROGRESS_NOT_FOUND,
  waitingToRetry: PROGRESS_WAITING_TO_RETRY,
  paused: PROGRESS_PAUSED,
};

export const STALL_LIMIT_MS = 30_000;
export const STALL_RESUMES = 3;

/**
 * Statuses with work still to come, which a restart takes up again. paused is not among them, so a
 * paused task waits for resume.
 */
const ACTIVE: ReadonlySet<TaskStatus> = new Set(['enqueued', 'running', 'waitingToRetry']);
/**
 * Static types do not exist at run time, so refusal checks incoming tasks against these sets.
 */
const UPDATES = new Set(['none', 'status', 'progress', 'statusAndProgress']);
const BASES = new Set(['applicationSupport', 'applicationDocuments', 'temporary']);

/** The download service itself: tasks, transfers and records, in whichever process hosts it. */
export class DownloadCore implements DownloadService {
  private readonly tasks = new Map<string, Entry>();
  private readonly queue: string[] = [];
  private readonly runs = new Map<string, Promise<void>>();
  /** Runs that hold a transfer slot; a run gives it up once its bytes are in, before the file is synced. */
  private transferring = 0;
  private readonly callbacks = new Map<string, Set<GroupCallbacks>>();
  private readonly recordListeners = new Set<(record: TaskRecord) => void>();
  private readonly bases: BaseDirectories;
  private readonly agent: Agent;
  /** The agent, following redirects as a download is expected to. */
  private readonly dispatcher: Dispatcher;
  private readonly maxConcurrent: number;
  private readonly progressIntervalMs: number;
  private readonly retryDelayMs: number;
  private readonly stallLimitMs: number;
  private readonly stallResumes: number;
  private readonly logSink: LogSink;
  /** The record changes of the current turn, and what waits for them to be written. */
  readonly batch: RecordBatch;
  private closed = false;
  private seq: number;
  private readers: DigestThreads | undefined;

  private constructor(
    private readonly store: TaskStore,
    private readonly options: DownloadCoreOptions,
  ) {
    this.bases = { ...options.baseDirectories, applicationSupport: options.applicationSupportDirectory };
    this.maxConcurrent = options.maxConcurrent ?? 3;
    this.progressIntervalMs = options.progressIntervalMs ?? 100;
    this.retryDelayMs = options.retryDelayMs ?? 2000;
    this.stallLimitMs = options.stallLimitMs ?? STALL_LIMIT_MS;
    this.stallResumes = options.stallResumes ?? STALL_RESUMES;
    this.logSink = options.logSink ?? { write: () => undefined };
    this.seq = store.lastSeq();
    this.batch = new RecordBatch(store);
    this.agent = new Agent({
      connect: { timeout: options.connectTimeoutMs ?? 10_000 },
      headersTimeout: options.headersTimeoutMs ?? 300_000,
      bodyTimeout: options.bodyTimeoutMs ?? 300_000,
    });
    this.dispatcher = this.agent.compose(interceptors.redirect({ maxRedirections: MAX_REDIRECTIONS }));
  }

  /** Opens the records and takes up every task an earlier run left unfinished. */
  static open(options: DownloadCoreOptions): DownloadCore {
    const logSink = options.logSink ?? { write: () => undefined };
    const store = TaskStore.open(path.join(options.applicationSupportDirectory, SERVICE_DIRECTORY), logSink);
    const core = new DownloadCore(store, options);
    core.takeUp(store.loadTasks());
    return core;
  }

  private takeUp(stored: StoredTask[]): void {
    const chunks: StoredTask[] = [];
    for (const t of stored) {
      if (t.parentId) chunks.push(t);
      else this.tasks.set(t.task.taskId, { ...t, chunks: [], lastProgressAt: 0, retriesUsed: 0 });
    }
    for (const c of chunks) this.tasks.get(c.parentId!)?.chunks.push(c);
    for (const entry of this.tasks.values()) {
      if (ACTIVE.has(entry.status)) {
        this.logSink.write(`download service resumes task ${entry.task.taskId} from ${entry.status}`);
        this.setStatus(entry, 'enqueued');
        this.queue.push(entry.task.taskId);
      }
    }
    setImmediate(() => this.batch.then(() => this.pump()));
  }

  /** True while some task is waiting, running or about to retry. */
  hasActiveTasks(): boolean {
    for (const entry of this.tasks.values()) if (ACTIVE.has(entry.status)) return true;
    return false;
  }

  async enqueue(task: DownloadTask): Promise<boolean> {
    const accepted = this.enqueueNow(task);
    await this.batch.written();
    return accepted;
  }

  /**
   * enqueue, whose work is all done at once: a host can answer in the same step, once the batch
   * holding the task's record is written (afterWritten).
   */
  enqueueNow(task: DownloadTask): boolean {
    if (this.closed) return false;
    const refusal = this.refusal(task);
    if (refusal) {
      this.logSink.write(`download service refused task ${String(task?.taskId)}: ${refusal}`);
      return false;
    }
    const known = this.tasks.get(task.taskId);
    if (known && !FINAL_TASK_STATUSES.has(known.status)) return false;
    if (known) this.forget(known);
    const entry: Entry = {
      task: { ...task },
      seq: ++this.seq,
      status: 'enqueued',
      received: 0,
      expected: -1,
      etag: null,
      lastModified: null,
      error: null,
      retriesLeft: task.retries,
      parentId: null,
      resumable: false,
      chunks: [],
      lastProgressAt: 0,
      retriesUsed: 0,
    };
    this.tasks.set(task.taskId, entry);
    this.setStatus(entry, 'enqueued');
    this.queue.push(task.taskId);
    // Started once its record is written (a killed service takes it up from there), in the same
    // turn: its running status leaves with the enqueued one.
    this.batch.then(() => this.pump());
    return true;
  }

  /** The core's object of a task it knows and has not ended. */
  knownTask(taskId: string): DownloadTask | undefined {
    return this.tasks.get(taskId)?.task;
  }

  /** Runs action once the record changes made so far are written (answers to calls wait for it). */
  afterWritten(action: () => void): void {
    this.batch.then(action);
  }

  async resume(task: DownloadTask): Promise<boolean> {
    const entry = this.tasks.get(task.taskId);
    if (!entry || this.closed) return false;
    if (entry.status !== 'paused' && !(entry.status === 'failed' && entry.resumable)) return false;
    entry.resumable = false;
    this.setStatus(entry, 'enqueued');
    this.queue.push(entry.task.taskId);
    await this.batch.written();
    this.pump();
    return true;
  }

  async pause(task: DownloadTask): Promise<boolean> {
    const entry = this.tasks.get(task.taskId);
    if (!entry || !entry.task.allowPause || !ACTIVE.has(entry.status)) return false;
    if (entry.abort) {
      entry.stopReason = 'pause';
      entry.abort.abort(new Error('paused'));
      await this.runs.get(entry.task.taskId);
      await this.batch.written();
      return entry.status === 'paused';
    }
    this.unqueue(entry);
    this.setStatus(entry, 'paused');
    await this.batch.written();
    return true;
  }

  async cancelTasksWithIds(taskIds: readonly string[]): Promise<boolean> {
    const waits: Array<Promise<void> | undefined> = [];
    for (const id of taskIds) {
      const entry = this.tasks.get(id);
      if (!entry || (FINAL_TASK_STATUSES.has(entry.status) && !entry.resumable)) continue;
      if (entry.abort) {
        entry.stopReason = 'cancel';
        entry.abort.abort(new Error('canceled'));
        waits.push(this.runs.get(id));
      } else {
        this.unqueue(entry);
        await this.removeFiles(entry);
        this.setStatus(entry, 'canceled');
      }
    }
    await Promise.all(waits);
    await this.batch.written();
    return true;
  }

  async allTasks(): Promise<DownloadTask[]> {
    const list: DownloadTask[] = [];
    for (const entry of this.tasks.values()) {
      if (FINAL_TASK_STATUSES.has(entry.status)) continue;
      list.push({ ...entry.task });
      for (const chunk of entry.chunks) list.push({ ...chunk.task });
    }
    return list;
  }

  registerCallbacks(group: string, callbacks: GroupCallbacks): () => void {
    let set = this.callbacks.get(group);
    if (!set) this.callbacks.set(group, (set = new Set()));
    set.add(callbacks);
    return () => {
      set.delete(callbacks);
      // The group may have got a new set after this one was emptied. Comparing the two keeps a
      // second call of this function from removing the newer set.
      if (set.size === 0 && this.callbacks.get(group) === set) this.callbacks.delete(group);
    };
  }

  async trackTasksInGroup(group: string): Promise<void> {
    this.store.track(group);
  }

  async allRecords(group: string): Promise<TaskRecord[]> {
    this.batch.writeNow();
    return this.store.records(group);
  }

  async deleteRecordsWithIds(taskIds: readonly string[]): Promise<void> {
    const ids = [...taskIds];
    this.batch.change(() => this.store.deleteRecords(ids));
    for (const id of ids) {
      const entry = this.tasks.get(id);
      if (entry && FINAL_TASK_STATUSES.has(entry.status)) this.forget(entry);
    }
    if (!(await this.batch.written())) throw new Error('Download service records not written');
  }

  onRecordUpdate(listener: (record: TaskRecord) => void): () => void {
    this.recordListeners.add(listener);
    return () => this.recordListeners.delete(listener);
  }

  async replayCollectedUpdates(): Promise<void> {
    this.batch.writeNow();
    const delivered: number[] = [];
    const pending = this.store.collected();
    for (const update of pending) {
      const set = this.callbacks.get(update.group);
      if (!set || set.size === 0) continue;
      delivered.push(update.seq);
      for (const cb of [...set]) {
        if (update.kind === 'status') safely(() => cb.onStatus?.(JSON.parse(update.payload) as TaskStatusUpdate));
        else safely(() => cb.onProgress?.(JSON.parse(update.payload) as TaskProgressUpdate));
      }
    }
    this.batch.change(() => this.store.deleteCollected(delivered));
    await this.batch.written();
  }

  async filePath(task: DownloadTask): Promise<string> {
    return this.filePathNow(task);
  }

  filePathNow(task: DownloadTask): string {
    return taskFilePath(this.bases, task);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const entry of this.tasks.values()) {
      clearTimeout(entry.retryTimer);
      if (entry.abort) {
        entry.stopReason = 'close';
        entry.abort.abort(new Error('service closing'));
      }
    }
    await Promise.allSettled([...this.runs.values()]);
    await this.readers?.close();
    await this.agent.close().catch(() => undefined);
    this.batch.close();
    this.store.close();
    this.options.onClosed?.();
  }

  private refusal(task: DownloadTask): string | null {
    if (!task || typeof task !== 'object') return 'not a task';
    if (typeof task.taskId !== 'string' || task.taskId === '') return 'missing task id';
    if (typeof task.url !== 'string') return 'missing URL';
    try {
      const url = new URL(task.url);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') return `unsupported URL scheme ${url.protocol}`;
    } catch {
      return 'invalid URL';
    }
    if (typeof task.group !== 'string' || task.group === '') return 'missing group';
    if (!BASES.has(task.baseDirectory) || !this.bases[task.baseDirectory]) return `no base directory ${String(task.baseDirectory)}`;
    if (!UPDATES.has(task.updates)) return 'unknown updates';
    if (!Number.isInteger(task.retries) || task.retries < 0) return 'invalid retries';
    if (typeof task.metaData !== 'string') return 'missing meta data';
    if (task.expectedSize !== undefined && !(Number.isSafeInteger(task.expectedSize) && task.expectedSize >= 0)) return 'invalid expected size';
    if (task.syncOnComplete !== undefined && typeof task.syncOnComplete !== 'boolean') return 'invalid sync flag';
    if (task.digestWhileReceiving !== undefined && typeof task.digestWhileReceiving !== 'boolean') return 'invalid digest flag';
    if (task.minimumRate !== undefined && !(Number.isSafeInteger(task.minimumRate) && task.minimumRate > 0)) return 'invalid minimum rate';
    if (task.ranges !== undefined) {
      const refusal = rangesRefusal(task.ranges);
      if (refusal) return refusal;
      if (task.kind === 'parallel') return 'byte ranges of a parallel task';
    }
    return locationRefusal(task);
  }

  /**
   * Starts runs while there are free slots and waiting ids. It is called whenever either may have
   * changed, and a call with nothing to do is harmless.
   */
  private pump(): void {
    while (!this.closed && this.transferring < this.maxConcurrent && this.queue.length > 0) {
      const id = this.queue.shift()!;
      const entry = this.tasks.get(id);
      if (!entry || entry.status !== 'enqueued' || this.runs.has(id)) continue;
      // run works synchronously up to its first await and takes its slot in that part, so the loop
      // condition already counts it. If the slot were taken later, this loop could start more than
      // maxConcurrent.
      const run = this.run(entry)
        .catch((error: unknown) => this.logSink.write(`download service task ${id} broke off: ${(error as Error).message}`))
        .finally(() => {
        // The run leaves the map before pump is called, so the same task can start again.
        this.runs.delete(id);
        this.pump();
        this.options.onActivity?.();
      });
      this.runs.set(id, run);
    }
  }

  /**
   * Takes a waiting task out of both places it can wait in: the queue and the retry timer.
   */
  private unqueue(entry: Entry): void {
    clearTimeout(entry.retryTimer);
    entry.retryTimer = undefined;
    const at = this.queue.indexOf(entry.task.taskId);
    if (at >= 0) this.queue.splice(at, 1);
  }

  private async run(entry: Entry): Promise<void> {
    const abort = new AbortController();
    entry.abort = abort;
    entry.stopReason = undefined;
    let slot = true;
    let digest: ReceivedFileDigest | undefined;
    this.transferring++;
    const release = () => {
      if (!slot) return;
      slot = false;
      this.transferring--;
      this.pump();
    };
    // Running is told but not written: the first save of its bytes (or its end) writes it, and a
    // service killed before that takes the task up from enqueued just the same.
    this.setStatus(entry, 'running', undefined, { unsaved: true });
    entry.lastProgressAt = Date.now();
    // A resumed task tells at once how far it got; a new one has nothing to tell yet.
    if (entry.received > 0) this.emitProgress(entry, this.fraction(entry));
    try {
      // The file's directory is made when opening the file finds it missing.
      const file = taskFilePath(this.bases, entry.task);
      const parallel = entry.task.kind === 'parallel' && (entry.task.chunks ?? 1) > 1;
      const chunked =
        parallel &&
        (await downloadInChunks(entry, file, abort.signal, {
          dispatcher: this.dispatcher,
          bases: this.bases,
          store: this.store,
          batch: this.batch,
          arrivals: this.arrivalRules(entry),
          onProgress: () => this.reportProgress(entry, false),
        }));
      if (chunked) {
        await this.removeChunkFiles(entry);
      } else {
        const flush = entry.task.syncOnComplete !== false;
        const outcome = await this.runTransfer(entry, file, abort.signal, release, flush);
        if (!outcome.flushed && flush) {
          release();
          await syncFile(file);
        }
        digest = outcome.digest;
      }
      release();
      if (abort.signal.aborted) throw abort.signal.reason;
      entry.abort = undefined;
      this.options.atTransferEnd?.('received');
      this.setStatus(entry, 'complete', undefined, { digest });
    } catch (error) {
      release();
      entry.abort = undefined;
      await this.ended(entry, error, abort.signal.aborted);
    }
  }

  private async ended(entry: Entry, error: unknown, aborted: boolean): Promise<void> {
    if (aborted) {
      if (entry.stopReason === 'pause') this.setStatus(entry, 'paused');
      else if (entry.stopReason === 'cancel') {
        await this.removeFiles(entry);
        this.setStatus(entry, 'canceled');
      }
      // Closing keeps the task as it is: the next start takes it up again.
      return;
    }
    const failure =
      error instanceof TransferError
        ? error
        : new TransferError('general', error instanceof Error ? error.message : String(error));
    const taskError: TaskError = { kind: failure.kind, description: failure.message };
    if (failure.options.httpResponseCode !== undefined) taskError.httpResponseCode = failure.options.httpResponseCode;
    if (failure.options.systemError !== undefined) taskError.systemError = failure.options.systemError;
    if (failure.options.httpResponseCode === 404) {
      await this.removeFiles(entry);
      this.setStatus(entry, 'notFound', taskError);
      return;
    }
    if (failure.options.retryable && entry.retriesLeft > 0) {
      entry.retriesLeft -= 1;
      const delay = this.retryDelayMs * 2 ** entry.retriesUsed++;
      this.setStatus(entry, 'waitingToRetry', taskError);
      entry.retryTimer = setTimeout(() => {
        entry.retryTimer = undefined;
        if (this.closed || entry.status !== 'waitingToRetry') return;
        this.setStatus(entry, 'enqueued');
        this.queue.push(entry.task.taskId);
        this.pump();
      }, delay);
      return;
    }
    entry.resumable = failure.options.resumable === true && entry.task.allowPause;
    if (!entry.resumable) await this.removeChunkFiles(entry);
    this.logSink.write(`download service task ${entry.task.taskId} failed: ${failure.message}`);
    this.setStatus(entry, 'failed', taskError);
  }

  /** A transfer of the task into its file: the whole resource, or its byte ranges one after the other. */
  private async runTransfer(entry: Entry, file: string, signal: AbortSignal, onReceived: () => void, flush: boolean): Promise<TransferOutcome> {
    const state = await this.resumeState(entry, file);
    const base: FileTransferBase = {
      url: entry.task.url,
      headers: entry.task.headers ?? {},
      file,
      dispatcher: this.dispatcher,
      signal,
      onReceived,
      flush,
      arrivals: this.arrivalRules(entry),
      onBytes: this.progressTaker(entry, state),
    };
    const { ranges } = entry.task;
    if (ranges) return transferRanges({ ...base, ranges }, state);
    const digest = entry.task.digestWhileReceiving === true ? this.digestThreads() : undefined;
    return transfer({ ...base, limit: entry.task.expectedSize, digest }, state);
  }

  /** Where a transfer of the task starts: after the bytes in its file, once it got any or learned the resource's version. */
  private async resumeState(entry: Entry, file: string): Promise<TransferState> {
    return {
      received: entry.received > 0 || entry.etag || entry.lastModified ? await fileLength(file) : 0,
      expected: entry.expected,
      etag: entry.etag,
      lastModified: entry.lastModified,
    };
  }

  /**
   * Takes a transfer's figures into the task. Validators are saved as soon as known, so a killed
   * service can still resume; a body that is in already needs no save: its end is written next.
   */
  private progressTaker(entry: Entry, state: TransferState): (s: TransferState) => void {
    const validatorsOf = (s: TransferState) => `${s.etag}|${s.lastModified}|${s.expected}`;
    let validators = validatorsOf(state);
    return (s) => {
      entry.received = s.received;
      entry.expected = s.expected;
      entry.etag = s.etag;
      entry.lastModified = s.lastModified;
      const now = validatorsOf(s);
      const whole = s.expected >= 0 && s.received >= s.expected;
      this.reportProgress(entry, now !== validators && !whole, whole);
      validators = now;
    };
  }

  /** The watch over a transfer of the task: stalls resumed (each one logged), its floor if it has one. */
  private arrivalRules(entry: Entry): ArrivalRules {
    const id = entry.task.taskId;
    return {
      windowMs: this.stallLimitMs,
      resumes: this.stallResumes,
      floorBytesPerSecond: entry.task.minimumRate,
      onResume: (resume, from) =>
        this.logSink.write(`download service task ${id}: no byte for ${this.stallLimitMs} ms, resumed from byte ${from} (${resume} of ${this.stallResumes})`),
    };
  }

  /** Threads that read files back while they arrive, for their digests: two for each transfer. */
  private digestThreads(): DigestThreads {
    // Made on first use, so a core without digest tasks starts no threads.
    return (this.readers ??= new DigestThreads(2 * this.maxConcurrent, DIGEST_CHUNK_BYTES));
  }

  private fraction(entry: Entry): number {
    if (entry.expected <= 0) return 0;
    // Capped below 1, because 1 is told with the complete status. 500 of 1000 bytes gives 0.5, and
    // 1000 of 1000 gives 0.999 while the task is still running.
    return Math.min(entry.received / entry.expected, 0.999);
  }

  /** Saves and tells the task's progress: at once with save, else at most once per interval (never with whole). */
  private reportProgress(entry: Entry, save: boolean, whole = false): void {
    const now = Date.now();
    if (!save && (whole || now - entry.lastProgressAt < this.progressIntervalMs)) return;
    entry.lastProgressAt = now;
    const progress = this.fraction(entry);
    // A full disk: the transfer goes on (its own writes say when it cannot), and so does the news.
    const unwritten = (error: unknown) => this.unsaved(entry, error);
    this.batch.change(() => this.store.saveTask(entry), unwritten);
    this.saveRecord(entry, progress, unwritten);
    this.emitProgress(entry, progress);
  }

  /** A record the store could not write (a full disk): said in the log once per task and change of reason. */
  private unsaved(entry: Entry, error: unknown): void {
    const reason = error instanceof Error ? error.message : String(error);
    if (entry.unsavedReason === reason) return;
    entry.unsavedReason = reason;
    this.logSink.write(`download service cannot record task ${entry.task.taskId}: ${reason}`);
  }

  /**
   * Saves the change, its record and, when nobody listens, the update for a replay with the turn's
   * batch; it is told once that is written. One the store could not write (a full disk) is told
   * all the same to those listening, or a task that failed for want of space would leave its
   * client waiting for an end that never comes.
   */
  private setStatus(entry: Entry, status: TaskStatus, error?: TaskError, options: { unsaved?: boolean; digest?: ReceivedFileDigest } = {}): void {
    entry.status = status;
    entry.error = error ?? null;
    if (status !== 'failed') entry.resumable = false;
    const final = FINAL_TASK_STATUSES.has(status);
    const signal = PROGRESS_SIGNALS[status];
    const progress = signal ?? this.fraction(entry);
    const update: TaskStatusUpdate = error ? { task: entry.task, status, error } : { task: entry.task, status };
    if (options.digest) update.digest = options.digest;
    const wants = entry.task.updates;
    const told = wants === 'status' || wants === 'statusAndProgress';
    if (options.unsaved && !final && signal === undefined && (!told || this.listened(entry.task.group))) {
      if (told) this.deliver(entry.task.group, 'status', entry.task.taskId, update);
      this.options.onActivity?.();
      return;
    }
    const id = entry.task.taskId;
    const unwritten = (failure: unknown) => this.unsaved(entry, failure);
    if (final && !entry.resumable) this.batch.change(() => this.store.deleteTask(id), unwritten);
    else this.batch.change(() => this.store.saveTask(entry), unwritten);
    // Written with its batch, before anything of it is told.
    if (status === 'complete') {
      this.options.atTransferEnd?.('batched');
      this.batch.then(() => this.options.atTransferEnd?.('recorded'));
    }
    this.saveRecord(entry, progress, unwritten);
    // The closing fraction or signal comes first, so a listener that stops at a final status has heard it.
    if (signal !== undefined) this.emitProgress(entry, progress);
    if (told) this.deliver(entry.task.group, 'status', id, update);
    if (final && !entry.resumable) {
      this.tasks.delete(id);
      entry.chunks = [];
    }
    this.options.onActivity?.();
  }

  private emitProgress(entry: Entry, progress: number): void {
    const wants = entry.task.updates;
    if (wants !== 'progress' && wants !== 'statusAndProgress') return;
    const update: TaskProgressUpdate = { task: entry.task, progress, expectedFileSize: entry.expected };
    this.deliver(entry.task.group, 'progress', entry.task.taskId, update);
  }

  private listened(group: string): boolean {
    return (this.callbacks.get(group)?.size ?? 0) > 0;
  }

  /**
   * Tells the group's callbacks once the batch is written (or could not be), or keeps the update
   * for a replay when nobody listens (lost with its batch when that cannot be written).
   */
  private deliver(group: string, kind: 'status' | 'progress', taskId: string, update: TaskStatusUpdate | TaskProgressUpdate): void {
    const set = this.callbacks.get(group);
    if (!set || set.size === 0) {
      const payload = JSON.stringify(update);
      this.batch.change(() => this.store.collect(group, kind, taskId, payload));
      return;
    }
    for (const cb of [...set]) {
      if (kind === 'status') this.batch.then(() => cb.onStatus?.(update as TaskStatusUpdate));
      else this.batch.then(() => cb.onProgress?.(update as TaskProgressUpdate));
    }
  }

  /** Saves the task's record with the batch; its listeners hear of it once it is written. */
  private saveRecord(entry: Entry, progress: number, unwritten: (error: unknown) => void): void {
    if (!this.store.isTracked(entry.task.group)) return;
    const record: TaskRecord = { task: entry.task, status: entry.status, progress, expectedFileSize: entry.expected };
    if (entry.error) record.error = entry.error;
    const seq = entry.seq;
    this.batch.change(() => this.store.saveRecord(record, seq), unwritten);
    for (const listener of [...this.recordListeners]) this.batch.then(() => listener(record), true);
  }

  private forget(entry: Entry): void {
    const id = entry.task.taskId;
    this.tasks.delete(id);
    this.batch.change(() => this.store.deleteTask(id));
  }

  private async removeFiles(entry: Entry): Promise<void> {
    // force accepts a missing file, and other errors are swallowed, so a file that cannot be
    // removed does not keep a task from being canceled.
    await fsp.rm(taskFilePath(this.bases, entry.task), { force: true }).catch(() => undefined);
    await this.removeChunkFiles(entry);
  }

  private async removeChunkFiles(entry: Entry): Promise<void> {
    for (const chunk of entry.chunks) await fsp.rm(taskFilePath(this.bases, chunk.task), { force: true }).catch(() => undefined);
    // With the list empty, a later run of the task probes the server and splits it anew.
    entry.chunks = [];
  }
}


/**
 * Runs one callback and swallows what it throws, so a faulty listener stops neither the listeners
 * after it nor the transfer that reported.
 */
function safely(fn: () => void): void {
  try {
    fn();
  } catch {}
}
