/**
 * The background download service: transfers run outside the caller, records survive the
 * caller's process, and a later process finds its tasks again.
 */

export type TaskStatus =
  | 'enqueued'
  | 'running'
  | 'waitingToRetry'
  | 'paused'
  | 'complete'
  | 'notFound'
  | 'failed'
  | 'canceled';

export const FINAL_TASK_STATUSES: ReadonlySet<TaskStatus> = new Set(['complete', 'notFound', 'failed', 'canceled']);

/** Where a task's directory is rooted. */
export type BaseDirectory = 'applicationSupport' | 'applicationDocuments' | 'temporary';

export type TaskUpdates = 'none' | 'status' | 'progress' | 'statusAndProgress';

/** Bytes first to last of a resource, both included. */
export interface ByteRange {
  first: number;
  last: number;
}

export interface DownloadTask {
  taskId: string;
  url: string;
  filename: string;
  /** Relative to the base directory; never absolute, never "..". */
  directory: string;
  baseDirectory: BaseDirectory;
  group: string;
  updates: TaskUpdates;
  allowPause: boolean;
  retries: number;
  metaData: string;
  headers?: Record<string, string>;
  /**
   * Set on a task that the service splits into parallel chunks ("parallel"); such a task's
   * chunk tasks carry {"parentTaskId": id} in their meta data.
   */
  kind?: 'download' | 'parallel';
  chunks?: number;
  /**
   * Bytes the caller knows the file has. A longer body is cut one byte past it and the task
   * completes: the file shows the caller's check it is too long, and an endless body stops there.
   */
  expectedSize?: number;
  /**
   * false: complete is reported without flushing the file to the disk first; the caller flushes
   * what it keeps. Flushed unless set.
   */
  syncOnComplete?: boolean;
  /**
   * true: the service works out the file's MD5 and CRC-32 while the bytes arrive and reports them
   * with complete, when it has a thread free for it (never for a parallel task).
   */
  digestWhileReceiving?: boolean;
  /**
   * Bytes per second the answer must bring, over the service's stall window (30 s): a slower one
   * fails the task, for a caller that has another source to turn to.
   */
  minimumRate?: number;
  /**
   * Only these bytes of the resource, in order and apart, written one after the other into the
   * file (several ranges per request where the server allows it, one otherwise). A server that
   * answers with the whole resource fails the task.
   */
  ranges?: readonly ByteRange[];
}

/** The digest of a finished file, for the version of the file with this signature. */
export interface ReceivedFileDigest {
  bytes: number;
  /** 32 lower-case hex digits. */
  md5: string;
  /** 8 lower-case hex digits. */
  crc32: string;
  /** Device, inode, size and modification time in nanoseconds of the file, joined by ":". */
  signature: string;
}

/** "size": the body passed the task's expected size (services of older versions; a longer body is cut now). */
export type TaskErrorKind = 'fileSystem' | 'url' | 'connection' | 'resume' | 'httpResponse' | 'size' | 'general';

export interface TaskError {
  kind: TaskErrorKind;
  description: string;
  /** With kind "httpResponse": the response code. */
  httpResponseCode?: number;
  /** With kind "fileSystem": the system's error code, such as "ENOSPC" for a full disk. */
  systemError?: string;
}

export interface TaskStatusUpdate {
  task: DownloadTask;
  status: TaskStatus;
  error?: TaskError;
  /** With complete, for a task that asked for it (digestWhileReceiving). */
  digest?: ReceivedFileDigest;
}

/** Negative progress values are status signals of the service, not fractions. */
export const PROGRESS_FAILED = -1;
export const PROGRESS_CANCELED = -2;
export const PROGRESS_NOT_FOUND = -3;
export const PROGRESS_WAITING_TO_RETRY = -4;
export const PROGRESS_PAUSED = -5;

export interface TaskProgressUpdate {
  task: DownloadTask;
  /** Fraction 0..1, or one of the negative signals above. */
  progress: number;
  /** Expected size in bytes, -1 when unknown. */
  expectedFileSize: number;
}

export interface TaskRecord {
  task: DownloadTask;
  status: TaskStatus;
  progress: number;
  expectedFileSize: number;
  error?: TaskError;
}

export interface GroupCallbacks {
  onStatus?: (update: TaskStatusUpdate) => void;
  onProgress?: (update: TaskProgressUpdate) => void;
}

export interface DownloadService {
  /** Answers whether the service accepted the task. */
  enqueue(task: DownloadTask): Promise<boolean>;
  /** Resumes a paused task; answers whether the service accepted. */
  resume(task: DownloadTask): Promise<boolean>;
  pause(task: DownloadTask): Promise<boolean>;
  cancelTasksWithIds(taskIds: readonly string[]): Promise<boolean>;
  /** Tasks the service currently knows that are not yet final. */
  allTasks(): Promise<DownloadTask[]>;
  /** Status and progress callbacks of one group; returns the unregistration. */
  registerCallbacks(group: string, callbacks: GroupCallbacks): () => void;
  /** Keep task records for the group (records of untracked groups are not stored). */
  trackTasksInGroup(group: string): Promise<void>;
  /** Stored records of a group, in the order the service lists them. */
  allRecords(group: string): Promise<TaskRecord[]>;
  deleteRecordsWithIds(taskIds: readonly string[]): Promise<void>;
  /** Called whenever a stored record is created or changed. */
  onRecordUpdate(listener: (record: TaskRecord) => void): () => void;
  /** Delivers the updates collected while no client was connected. */
  replayCollectedUpdates(): Promise<void>;
  /**
   * Called when the service came back after it went away (a service in another process): what it
   * saved as it went may never have been told, a task's end among it, so what waits for a task
   * asks again. A service that cannot go away offers none.
   */
  onRestart?(listener: () => void): () => void;
  /** Absolute path of the task's file. */
  filePath(task: DownloadTask): Promise<string>;
  close(): Promise<void>;
}
