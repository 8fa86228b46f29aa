/*
 * Downloads one resource as several byte ranges at once and joins the pieces into a single file.
 * The first call probes the server with a one-byte range request, cuts the length into chunks and
 * waits until they are recorded; a later call finds the chunks already in the entry and goes
 * straight to the transfers. Each chunk is written to its own file, continues from the length that
 * file has, and reports through the shared entry. One failure stops the other chunks, and joining
 * starts only after all of them succeed. The chunk files are left on disk here.
 */
import fsp from 'node:fs/promises';
import { request, type Dispatcher } from 'undici';
import { fileLength, fileSystemFailure, transfer, TransferError, type ArrivalRules, type TransferState } from './http-transfer.js';
import { taskFilePath, type BaseDirectories } from './task-location.js';
import type { RecordBatch } from './record-batch.js';
import type { StoredTask, TaskStore } from './task-store.js';
import { FILE_MODE } from '../../../kernel/file-modes.js';

/** A parallel task with its chunk tasks (none until the resource's length is known). */
export interface ChunkedEntry extends StoredTask {
  chunks: StoredTask[];
}

export interface ChunkContext {
  dispatcher: Dispatcher;
  bases: BaseDirectories;
  store: TaskStore;
  batch: RecordBatch;
  /** The watch over each chunk's requests. */
  arrivals?: ArrivalRules;
  /** The task's received bytes changed. */
  onProgress: () => void;
}

/**
 * Splits the task into ranged chunks downloaded side by side, then assembles them into the
 * task's file. Answers false when the server does not serve ranges, so the caller downloads whole.
 */
export async function downloadInChunks(entry: ChunkedEntry, file: string, signal: AbortSignal, context: ChunkContext): Promise<boolean> {
  // Chunks already present come from an earlier run: their ranges and the validators in the entry
  // are used again, so the split is not recomputed and the server is not probed.
  if (entry.chunks.length === 0) {
    const total = await probeLength(entry, signal, context.dispatcher);
    // Covers the probe's -1 as well as resources of 0 or 1 byte, which cannot be split.
    if (total < 2) return false;
    // Longer than expected: downloaded whole, where the body is cut one byte past the expected size.
    if (entry.task.expectedSize !== undefined && total > entry.task.expectedSize) return false;
    entry.expected = total;
    entry.task = { ...entry.task, metaData: withSize(entry.task.metaData, total) };
    // Rounding up can yield fewer chunks than asked for, none of them empty: 10 bytes in 4 chunks
    // give 0-2, 3-5, 6-8 and 9-9, while 5 bytes in 4 give only 0-1, 2-3 and 4-4.
    const count = Math.min(entry.task.chunks ?? 1, total);
    const size = Math.ceil(total / count);
    for (let i = 0, first = 0; first < total; i++, first += size) {
      const last = Math.min(total, first + size) - 1;
      entry.chunks.push({
        task: {
          ...entry.task,
          taskId: `${entry.task.taskId}-chunk${i}`,
          filename: `${entry.task.filename}.chunk${i}`,
          kind: 'download',
          chunks: undefined,
          updates: 'none',
          retries: 0,
          metaData: JSON.stringify({ parentTaskId: entry.task.taskId, first, last }),
        },
        seq: entry.seq,
        status: 'running',
        received: 0,
        expected: last - first + 1,
        etag: null,
        lastModified: null,
        error: null,
        retriesLeft: 0,
        parentId: entry.task.taskId,
        resumable: false,
      });
    }
    // The copy fixes which chunks the callback saves, whatever happens to the entry's own list
    // afterwards.
    const chunks = [...entry.chunks];
    context.batch.change(() => {
      context.store.saveTask(entry);
      for (const c of chunks) context.store.saveTask(c);
    });
    // The chunks are known to a killed service before any of their bytes are.
    if (!(await context.batch.written())) throw new TransferError('fileSystem', `Cannot record the chunks of ${entry.task.taskId}`);
  }
  // A controller of its own lets a failing chunk stop its siblings without touching the caller's
  // signal, which is only passed on to it.
  const inner = new AbortController();
  const stop = () => inner.abort(signal.reason);
  signal.addEventListener('abort', stop, { once: true });
  let firstError: unknown;
  const chunkFiles = entry.chunks.map((c) => taskFilePath(context.bases, c.task));
  try {
    await Promise.all(
      entry.chunks.map(async (chunk, i) => {
        const { first, last } = JSON.parse(chunk.task.metaData) as { first: number; last: number };
        // The file's length, not the recorded count, says where to continue, since the record may
        // lag behind the bytes on disk.
        const state: TransferState = {
          received: await fileLength(chunkFiles[i]!),
          expected: last - first + 1,
          etag: entry.etag,
          lastModified: entry.lastModified,
        };
        try {
          await transfer(
            {
              url: entry.task.url,
              headers: entry.task.headers ?? {},
              file: chunkFiles[i]!,
              dispatcher: context.dispatcher,
              signal: inner.signal,
              slice: { first, last },
              arrivals: context.arrivals,
              onBytes: (s) => {
                chunk.received = s.received;
                // Summed anew instead of incremented, so a chunk whose count falls back after a
                // restart is not counted twice.
                entry.received = entry.chunks.reduce((sum, c) => sum + c.received, 0);
                context.onProgress();
              },
            },
            state,
          );
        } catch (error) {
          // The error is kept and not rethrown, so Promise.all waits until every chunk has stopped
          // writing. Later errors are mostly the echo of the abort below and would hide the cause.
          if (firstError === undefined) firstError = error;
          inner.abort(error);
        }
      }),
    );
  } finally {
    signal.removeEventListener('abort', stop);
  }
  // The caller's abort comes first, because the chunk errors it provokes are only its consequence.
  if (signal.aborted) throw signal.reason;
  if (firstError !== undefined) throw firstError;
  await assemble(file, chunkFiles, entry.expected);
  return true;
}

/** Length of the resource when the server serves ranges, else -1; keeps its validators. */
async function probeLength(entry: ChunkedEntry, signal: AbortSignal, dispatcher: Dispatcher): Promise<number> {
  let response;
  try {
    response = await request(entry.task.url, {
      method: 'GET',
      headers: { ...entry.task.headers, range: 'bytes=0-0' },
      dispatcher,
      signal,
    });
  } catch (error) {
    if (signal.aborted) throw signal.reason;
    throw new TransferError('connection', (error as Error).message, { resumable: true, retryable: true });
  }
  await response.body.dump().catch(() => undefined);
  if (response.statusCode === 404) throw new TransferError('httpResponse', 'HTTP 404', { httpResponseCode: 404 });
  if (response.statusCode !== 206) return -1;
  // An unknown total, sent as an asterisk, does not match, and the caller then downloads whole.
  const m = /^bytes 0-0\/(\d+)$/.exec(String(response.headers['content-range'] ?? ''));
  if (!m) return -1;
  const etag = response.headers['etag'];
  const lastModified = response.headers['last-modified'];
  // A weak ETag is dropped: HTTP does not let it vouch for byte ranges in If-Range.
  entry.etag = typeof etag === 'string' && !etag.startsWith('W/') ? etag : null;
  entry.lastModified = typeof lastModified === 'string' ? lastModified : null;
  // Without a validator a resumed chunk could mix two versions of the resource.
  if (!entry.etag && !entry.lastModified) return -1;
  return Number(m[1]);
}


/** Joins the chunk files into the task's file and syncs it; its length must be the resource's. */
async function assemble(file: string, parts: readonly string[], expected: number): Promise<void> {
  try {
    const out = await fsp.open(file, 'w', FILE_MODE);
    try {
      let at = 0;
      const buffer = Buffer.allocUnsafe(1 << 20);
      for (const part of parts) {
        const input = await fsp.open(part, 'r');
        try {
          for (;;) {
            // A null position reads on from where the last read ended, while the output offset
            // runs across all parts.
            const { bytesRead } = await input.read(buffer, 0, buffer.length, null);
            if (bytesRead === 0) break;
            await out.write(buffer, 0, bytesRead, at);
            at += bytesRead;
          }
        } finally {
          await input.close();
        }
      }
      await out.datasync();
      if (at !== expected) throw new TransferError('general', `Assembled ${at} bytes where ${expected} were announced`);
    } finally {
      await out.close();
    }
  } catch (error) {
    // A length mismatch keeps its kind; other errors become file system failures.
    if (error instanceof TransferError) throw error;
    throw fileSystemFailure(`Cannot assemble ${file}`, error);
  }
}

/**
 * Adds the size to metadata that is a JSON object, so {"owner":"test"} with 30001 becomes
 * {"owner":"test","size":30001}. Anything else, including text that does not parse, comes back
 * unchanged.
 */
function withSize(metaData: string, size: number): string {
  try {
    const value: unknown = JSON.parse(metaData);
    if (value && typeof value === 'object' && !Array.isArray(value)) return JSON.stringify({ ...value, size });
  } catch {}
  return metaData;
}
