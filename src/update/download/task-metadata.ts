import type { DownloadTask } from '../../platform/download-service.js';
import { parseJsonObject } from '../../kernel/json-object.js';
import type { TransferLimits } from './download-request.js';

export const TASK_OWNER = 'orvane_download_v1';
export const TRANSFER_DIRECTORY = 'orvane_file_transfers';
const TASK_ID_PATTERN = /^[a-zA-Z0-9_-]+$/;

/** What the backend stores with each of its tasks. */
export interface TaskMetadata {
  owner: typeof TASK_OWNER;
  identity: string | null;
  path: string;
  /** Expected size of a task the service assembled from parallel chunks; never written by us. */
  size?: number;
}

export function encodeTaskMetadata(identity: string | null, destination: string): string {
  return JSON.stringify({ owner: TASK_OWNER, identity, path: destination });
}

/** Resource files from this size on get their digest from the service. */
export const DIGEST_WHILE_RECEIVING_MIN_BYTES = 4 << 20;

/** A task of ours: its file is task id + ".download" in the transfer directory of the application support directory. */
export function backendTask(
  taskId: string,
  url: string,
  group: string,
  identity: string | null,
  destination: string,
  { expectedSize, minimumRate, ranges }: TransferLimits = {},
): DownloadTask {
  const task: DownloadTask = {
    taskId,
    url,
    filename: `${taskId}.download`,
    directory: TRANSFER_DIRECTORY,
    baseDirectory: 'applicationSupport',
    group,
    updates: 'statusAndProgress',
    allowPause: true,
    retries: 0,
    metaData: encodeTaskMetadata(identity, destination),
  };
  if (expectedSize !== undefined) task.expectedSize = expectedSize;
  if (minimumRate !== undefined) task.minimumRate = minimumRate;
  if (ranges !== undefined) task.ranges = ranges;
  // Resource files are taken only through their MD5, and the updater flushes what it installs
  // before its record names it: a flush per file (and per hand-over) would only slow the many
  // small ones; a name or bytes lost to a power cut cost one new download.
  if (group === 'game_resource') task.syncOnComplete = false;
  // A large resource is read back while it arrives, so its check after the hand-over finds its
  // digest worked out; a small one is checked in less time than the reading back would cost.
  if (group === 'game_resource' && expectedSize !== undefined && expectedSize >= DIGEST_WHILE_RECEIVING_MIN_BYTES) task.digestWhileReceiving = true;
  return task;
}

/**
 * What each task object's metadata decoded to: every update of the service names its task, and
 * the updates of one task name the same object (a task is never changed in place).
 */
const decoded = new WeakMap<DownloadTask, TaskMetadata | null>();

/** The task's metadata when the task is one of ours; null for every foreign task. */
export function backendMetadata(task: DownloadTask): TaskMetadata | null {
  let meta = decoded.get(task);
  if (meta === undefined) decoded.set(task, (meta = decodeMetadata(task)));
  return meta;
}

function decodeMetadata(task: DownloadTask): TaskMetadata | null {
  if (!TASK_ID_PATTERN.test(task.taskId)) return null;
  if (task.directory !== TRANSFER_DIRECTORY || task.baseDirectory !== 'applicationSupport') return null;
  if (task.filename !== `${task.taskId}.download`) return null;
  const meta = parseJsonObject(task.metaData);
  if (!meta || meta.owner !== TASK_OWNER || typeof meta.path !== 'string') return null;
  const identity = typeof meta.identity === 'string' ? meta.identity : null;
  const size = Number.isInteger(meta.size) ? (meta.size as number) : undefined;
  return { owner: TASK_OWNER, identity, path: meta.path, ...(size === undefined ? {} : { size }) };
}

/** The parent of a chunk task, when the service split a task into parallel chunks. */
export function parentTaskId(task: DownloadTask): string | undefined {
  const meta = parseJsonObject(task.metaData);
  return typeof meta?.parentTaskId === 'string' ? meta.parentTaskId : undefined;
}
