import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { request, type Dispatcher } from 'undici';
import type { DigestThreads } from '../../../kernel/digest-threads.js';
import { GrowingFileDigest } from '../../../kernel/file-digest.js';
import type { ReceivedFileDigest, TaskErrorKind } from '../../download-service.js';
import { DIRECTORIES, FILE_MODE } from '../../../kernel/file-modes.js';
import { ArrivalWatch } from './arrival-watch.js';
import { buffersSpent } from '../../../kernel/spent-buffers.js';

/** What a transfer knows of its file; kept by the caller so an interrupted transfer resumes from it. */
export interface TransferState {
  /** Bytes in the file. */
  received: number;
  /** Bytes the file will have when complete, -1 when the server did not say. */
  expected: number;
  etag: string | null;
  lastModified: string | null;
}

/** What every transfer into a file is given: a whole resource, a chunk of one, or byte ranges. */
export interface FileTransferBase {
  url: string;
  headers: Readonly<Record<string, string>>;
  file: string;
  dispatcher: Dispatcher;
  signal: AbortSignal;
  /**
   * Called once the whole body is written, before the flush and the end of the digest, so the
   * caller can let the next transfer start meanwhile.
   */
  onReceived?: () => void;
  /** Flush the file on its own handle once the body is in. */
  flush?: boolean;
  /** The watch over what arrives; without it only the dispatcher's time-outs bound a request. */
  arrivals?: ArrivalRules;
  onBytes(state: TransferState): void;
}

export interface TransferRequest extends FileTransferBase {
  /** For one chunk of a larger resource: its first and last byte in the resource. */
  slice?: { first: number; last: number };
  /**
   * Bytes the whole file should have (the caller's expected size). A longer body is cut one byte
   * past it and the transfer ends there: the file then holds enough to show it is too long, and an
   * endless body does not fill the disk.
   */
  limit?: number;
  /** Work out the file's MD5 and CRC-32 on these threads while the body arrives (when one is free). */
  digest?: DigestThreads;
}

export interface ArrivalRules {
  /** A connection that brings no byte for this long is dropped and resumed where the file stands. */
  windowMs: number;
  /** How often it is resumed so before the transfer fails. */
  resumes: number;
  /** An answer slower than this over a window fails the transfer (for a caller with other sources). */
  floorBytesPerSecond?: number;
  /** Told each resume: its number, and the byte it asks from. */
  onResume?: (resume: number, fromByte: number) => void;
}

export interface TransferOutcome {
  /** The transfer flushed the file (only with req.flush, and only when a body was written). */
  flushed: boolean;
  /** The digest of the whole file, when it was worked out while the body arrived. */
  digest?: ReceivedFileDigest;
}

/** A transfer that ended without its file; the partial file stays as it is. */
export class TransferError extends Error {
  constructor(
    readonly kind: TaskErrorKind,
    message: string,
    readonly options: { httpResponseCode?: number; resumable?: boolean; retryable?: boolean; systemError?: string } = {},
  ) {
    super(message);
    this.name = 'TransferError';
  }
}

/** Redirects the service's dispatcher follows before it hands the last answer back. */
export const MAX_REDIRECTIONS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

const WRITE_BATCH = 1 << 20;
/**
 * A file announced at up to this size is written on the spot: its write takes microseconds, and
 * trips through the thread pool would cost more than its whole transfer. Larger files are written
 * on the thread pool, where the chunks that arrive meanwhile gather into the next, larger write.
 */
const WRITE_ON_THE_SPOT_MAX = 64 << 10;
const writevAt = promisify(fsSync.writev);
const fdatasync = promisify(fsSync.fdatasync);
const openFile = promisify(fsSync.open);
/**
 * A large file is flushed while it arrives, a little at a time, so the disk keeps pace with the
 * network and the sync before complete finds little left to write.
 */
const EARLY_SYNC_BYTES = 16 << 20;

/**
 * Brings the file from state.received to its end. A resume asks with Range and If-Range and
 * copes with servers that ignore the range, answer another one, or find nothing left to send.
 * Under req.arrivals, a connection that stalls is dropped and resumed the same way.
 */
export async function transfer(req: TransferRequest, state: TransferState): Promise<TransferOutcome> {
  return underArrivalRules(req.signal, req.arrivals, () => (req.slice?.first ?? 0) + state.received, (watch) => requests(req, state, watch));
}

/**
 * Runs the requests of a transfer under its arrival rules: a connection that stalls is dropped,
 * and `attempt` runs again (it resumes where the file stands, `from()` in the resource); one that
 * is too slow fails the transfer. Without rules, `attempt` runs once, unwatched.
 */
export async function underArrivalRules<T>(
  signal: AbortSignal,
  rules: ArrivalRules | undefined,
  from: () => number,
  attempt: (watch?: ArrivalWatch) => Promise<T>,
): Promise<T> {
  if (!rules) return attempt();
  for (let resumes = 0; ; ) {
    const watch = new ArrivalWatch(signal, rules.windowMs, rules.floorBytesPerSecond);
    try {
      return await attempt(watch);
    } catch (error) {
      if (!watch.verdict || signal.aborted) throw error;
      const window = `${rules.windowMs / 1000} s`;
      if (watch.verdict === 'slow') throw new TransferError('connection', `Answer slower than ${rules.floorBytesPerSecond} bytes/s over ${window}`);
      if (++resumes > rules.resumes) {
        throw new TransferError('connection', `No byte for ${window} after ${rules.resumes} resumes`, { resumable: true, retryable: true });
      }
      rules.onResume?.(resumes, from());
    } finally {
      watch.stop();
    }
  }
}

/** The requests of one transfer: the first, and those after a range the server did not honour. */
async function requests(req: TransferRequest, state: TransferState, watch?: ArrivalWatch): Promise<TransferOutcome> {
  let url: URL;
  try {
    url = new URL(req.url);
  } catch {
    throw new TransferError('url', `Invalid URL: ${req.url}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new TransferError('url', `Unsupported URL scheme: ${url.protocol}`);
  const base = req.slice?.first ?? 0;
  if (req.slice) state.expected = req.slice.last - req.slice.first + 1;
  if (state.expected >= 0 && state.received > state.expected) {
    // Longer than the resource: nothing in it can be trusted.
    if (req.slice) state.received = 0;
    else restartFromZero(state);
  }
  let restarted = false;

  for (;;) {
    if (req.slice && state.received === state.expected) {
      finish(req, state);
      return { flushed: false };
    }
    const from = base + state.received;
    const headers: Record<string, string> = { ...req.headers };
    const ranged = from > 0 || req.slice !== undefined;
    if (ranged) {
      headers['range'] = `bytes=${from}-${req.slice ? req.slice.last : ''}`;
      const validator = ifRangeValidator(state);
      if (state.received > 0 && validator) headers['if-range'] = validator;
    }
    const response = await get(url, headers, req, watch);
    const { statusCode } = response;
    const contentRange = header(response.headers, 'content-range');
    if (statusCode === 206) {
      const range = parseContentRange(contentRange);
      const wrongEnd = req.slice && range && range.last !== req.slice.last;
      if (!range || range.first !== from || wrongEnd) {
        await discard(response);
        if (req.slice) throw new TransferError('resume', `Server answered range ${contentRange ?? 'none'} for bytes ${from}-${req.slice.last}`);
        if (restarted) throw new TransferError('resume', `Server answered range ${contentRange ?? 'none'} for bytes ${from}-`);
        restartFromZero(state);
        restarted = true;
        continue;
      }
      if ((req.slice || state.received > 0) && validatorChanged(state, response.headers)) {
        // A server that ignores If-Range but honours Range sends the new version's tail: joined to
        // the old head it would match neither version.
        await discard(response);
        if (req.slice) throw new TransferError('resume', 'The resource changed while its chunks were downloaded');
        restartFromZero(state);
        restarted = true;
        continue;
      }
      if (!req.slice) {
        const length = contentLength(response.headers);
        state.expected = range.total >= 0 ? range.total : length >= 0 ? from + length : -1;
      }
    } else if (statusCode === 200) {
      if (req.slice) {
        await discard(response);
        throw new TransferError('resume', 'Server ignored the range of a chunk');
      }
      // Range ignored or validator changed: the whole resource follows.
      state.received = 0;
      state.expected = contentLength(response.headers);
    } else if (statusCode === 416 && !req.slice) {
      await discard(response);
      const total = parseUnsatisfiedRange(contentRange);
      if (total >= 0 && total === state.received) {
        state.expected = total;
        finish(req, state);
        return { flushed: false };
      }
      if (restarted) throw new TransferError('httpResponse', 'HTTP 416', { httpResponseCode: 416 });
      restartFromZero(state);
      restarted = true;
      continue;
    } else {
      await discard(response);
      throw statusFailure(response, req.url);
    }
    if (!req.slice) {
      state.etag = header(response.headers, 'etag') ?? null;
      state.lastModified = header(response.headers, 'last-modified') ?? null;
    }
    const digest = await receiveBody(req, state, response.body, watch);
    finish(req, state);
    return { flushed: req.flush === true, digest };
  }
}

/** What If-Range can name of the version a file was started from: a strong ETag, else Last-Modified. */
export function ifRangeValidator(state: TransferState): string | null {
  return state.etag && !state.etag.startsWith('W/') ? state.etag : state.lastModified;
}

/** One GET of a transfer, under its watch (the answer's head counts as an arrival). */
export async function get(
  url: URL,
  headers: Record<string, string>,
  req: { url: string; dispatcher: Dispatcher; signal: AbortSignal },
  watch: ArrivalWatch | undefined,
): Promise<Dispatcher.ResponseData> {
  let response: Dispatcher.ResponseData;
  try {
    response = await request(url, { method: 'GET', headers, dispatcher: req.dispatcher, signal: watch?.signal ?? req.signal });
  } catch (error) {
    throw redirectLoop(error, req.url) ?? asTransferError(error, req.signal);
  }
  watch?.arrived(0);
  return response;
}

/** An answer that is neither the file nor a part of it. */
export function statusFailure(response: Dispatcher.ResponseData, url: string): TransferError {
  const { statusCode } = response;
  // A redirect that comes back to the transfer is one the dispatcher stopped following.
  if (REDIRECT_STATUSES.has(statusCode) && header(response.headers, 'location') !== undefined) {
    return new TransferError('httpResponse', `Redirect loop starting at ${url}: more than ${MAX_REDIRECTIONS} redirects`, { httpResponseCode: statusCode });
  }
  return new TransferError('httpResponse', `HTTP ${statusCode}`, {
    httpResponseCode: statusCode,
    retryable: statusCode >= 500 || statusCode === 408 || statusCode === 429,
  });
}

/** Whether the answer names another version than the partial file was started with (ETag, else Last-Modified). */
function validatorChanged(state: TransferState, headers: Dispatcher.ResponseData['headers']): boolean {
  if (state.etag) return header(headers, 'etag') !== state.etag;
  if (state.lastModified) return header(headers, 'last-modified') !== state.lastModified;
  return false;
}

/** A failed step of the file system, with the system's code (ENOSPC tells a full disk). */
export function fileSystemFailure(what: string, error: unknown): TransferError {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return new TransferError('fileSystem', `${what}: ${(error as Error).message}`, typeof code === 'string' ? { systemError: code } : {});
}

function restartFromZero(state: TransferState): void {
  state.received = 0;
  state.expected = -1;
  state.etag = null;
  state.lastModified = null;
}

/**
 * Writes the body as it arrives. Data events are taken at once, so the bytes that came before a
 * dropped connection still reach the file and a resume starts after them. Answers the file's
 * digest when req.digest asked for one and a thread was free to follow the file.
 */
async function receiveBody(
  req: TransferRequest,
  state: TransferState,
  body: Dispatcher.ResponseData['body'],
  watch: ArrivalWatch | undefined,
): Promise<ReceivedFileDigest | undefined> {
  let chunks: Buffer[] = [];
  let queued = 0;
  let done = false;
  /** The body ran past the limit and was cut there. */
  let past = false;
  let streamError: unknown;
  let wake: (() => void) | undefined;
  const signal = () => {
    wake?.();
    wake = undefined;
  };
  body.on('data', (chunk: Buffer) => {
    watch?.arrived(chunk.length);
    chunks.push(chunk);
    queued += chunk.length;
    if (queued >= WRITE_BATCH) body.pause();
    signal();
  });
  body.once('end', () => {
    done = true;
    signal();
  });
  body.once('error', (error) => {
    streamError = error;
    done = true;
    signal();
  });
  // Listening starts before the file opens: a body that fails meanwhile would otherwise lose its data.
  const fd = await openForWrite(req.file, state.received, body);
  // The thread reads back what was written (a resumed file from its first byte), from the page cache.
  let follower = req.digest && !req.slice ? GrowingFileDigest.start(req.digest, req.file, state.received) : undefined;
  let unsynced = 0;
  let syncing: Promise<void> | undefined;
  try {
    for (;;) {
      if (queued === 0 && !done) await new Promise<void>((resolve) => (wake = resolve));
      if (queued > 0) {
        const batch = chunks;
        const size = queued;
        const at = state.received;
        const overlong = state.expected >= 0 && at + queued > state.expected;
        const cut = !req.slice && req.limit !== undefined && at + queued > req.limit;
        if (cut) {
          // One byte past the limit is all the file keeps; the rest of the body is not taken.
          body.destroy();
          cutAfter(batch, Math.max(0, req.limit! + 1 - at));
          queued = batch.reduce((sum, chunk) => sum + chunk.length, 0);
          done = true;
          past = true;
        }
        chunks = [];
        state.received += queued;
        queued = 0;
        try {
          if (state.expected >= 0 && state.expected <= WRITE_ON_THE_SPOT_MAX) fsSync.writevSync(fd, batch, at);
          else await writevAt(fd, batch, at);
        } catch (error) {
          body.destroy();
          throw fileSystemFailure(`Cannot write ${req.file}`, error);
        }
        if (overlong && !cut) {
          body.destroy();
          throw new TransferError('general', `Received more than the announced ${state.expected} bytes`);
        }
        follower?.advance(state.received);
        buffersSpent(size);
        req.onBytes(state);
        if (body.isPaused()) body.resume();
        unsynced += size;
        if (unsynced >= EARLY_SYNC_BYTES && !syncing) {
          unsynced = 0;
          // Only speed depends on it: the final sync reports any failure.
          syncing = fdatasync(fd).then(
            () => void (syncing = undefined),
            () => void (syncing = undefined),
          );
        }
        continue;
      }
      if (done) break;
    }
    // The body is in (or broke off): what follows is the disk's, not the connection's.
    watch?.stop();
    if (streamError !== undefined && !past) throw asTransferError(streamError, req.signal);
    if (!past && state.expected >= 0 && state.received < state.expected) {
      throw new TransferError('connection', `Connection closed after ${state.received} of ${state.expected} bytes`, {
        resumable: true,
        retryable: true,
      });
    }
    req.onReceived?.();
    const digest = follower?.finish(state.received);
    follower = undefined;
    if (req.flush) {
      await syncing;
      try {
        await fdatasync(fd);
      } catch (error) {
        throw fileSystemFailure(`Cannot flush ${req.file}`, error);
      }
    }
    return await digest;
  } finally {
    follower?.drop();
    await syncing;
    try {
      fsSync.closeSync(fd);
    } catch {
      // Every byte written was written; a failing close loses nothing of the file.
    }
  }
}

/** Keeps the first `bytes` bytes of the chunks (in place). */
function cutAfter(chunks: Buffer[], bytes: number): void {
  let left = bytes;
  for (let i = 0; i < chunks.length; i++) {
    const chunk = chunks[i]!;
    if (chunk.length <= left) {
      left -= chunk.length;
      continue;
    }
    chunks[i] = chunk.subarray(0, left);
    chunks.length = left > 0 ? i + 1 : i;
    return;
  }
}

/**
 * Opens the file from byte `length` on, creating its directory only when the open finds it
 * missing. On the thread pool: on a set of small files the service's event loop is the busiest
 * thread of the set, and an open that waits for its directory's lock (behind the creations,
 * links and deletions of the other transfers and of the command) held up every transfer's next
 * step; a trip there and back costs the loop a few microseconds.
 */
async function openForWrite(file: string, length: number, body: Dispatcher.ResponseData['body']): Promise<number> {
  try {
    try {
      return await openAt(file, length);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const directory = path.dirname(file);
    try {
      await fs.mkdir(directory, DIRECTORIES);
    } catch (error) {
      throw fileSystemFailure(`Cannot create ${directory}`, error);
    }
    return await openAt(file, length);
  } catch (error) {
    body.destroy();
    if (error instanceof TransferError) throw error;
    throw fileSystemFailure(`Cannot open ${file}`, error);
  }
}

async function openAt(file: string, length: number): Promise<number> {
  // A transfer from byte 0 starts a new file instead of emptying the old one, whose bytes may have
  // been handed over under another name. Mostly there is none: the exclusive create says so
  // without a look of its own.
  if (length === 0) {
    try {
      return await openFile(file, 'wx', FILE_MODE);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    await fs.unlink(file);
  }
  const fd = await openFile(file, length > 0 ? 'r+' : 'w', FILE_MODE);
  try {
    if (length > 0) fsSync.ftruncateSync(fd, length);
  } catch (error) {
    fsSync.closeSync(fd);
    throw error;
  }
  return fd;
}

/** Nothing more to fetch; the caller syncs the file before it reports complete. */
function finish(req: TransferRequest, state: TransferState): void {
  req.onBytes(state);
}

/** Length of the file, 0 when there is none. */
export async function fileLength(file: string): Promise<number> {
  try {
    return (await fs.stat(file)).size;
  } catch {
    return 0;
  }
}

/** Flushes a finished file to the disk, so that complete is never recorded for bytes still in memory. */
export async function syncFile(file: string): Promise<void> {
  try {
    const handle = await fs.open(file, 'r+');
    try {
      await handle.datasync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    throw fileSystemFailure(`Cannot flush ${file}`, error);
  }
}

/** The dispatcher's refusal to go back to an address it already visited, said as what it is. */
function redirectLoop(error: unknown, url: string): TransferError | undefined {
  const e = error as Error & { code?: string };
  if (e?.code !== 'UND_ERR_INVALID_ARG' || !String(e.message).startsWith('Redirect loop detected')) return undefined;
  return new TransferError('httpResponse', `Redirect loop starting at ${url}: a redirect leads back to an address already visited`);
}

export function asTransferError(error: unknown, signal: AbortSignal): Error {
  if (signal.aborted) return signal.reason instanceof Error ? signal.reason : new Error('aborted');
  const e = error as Error & { code?: string };
  return new TransferError('connection', e.code ? `${e.code}: ${e.message}` : e.message, { resumable: true, retryable: true });
}

export async function discard(response: Dispatcher.ResponseData): Promise<void> {
  await response.body.dump().catch(() => undefined);
}

export function header(headers: Dispatcher.ResponseData['headers'], name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function contentLength(headers: Dispatcher.ResponseData['headers']): number {
  const text = header(headers, 'content-length');
  return text !== undefined && /^\d+$/.test(text) ? Number(text) : -1;
}

export function parseContentRange(text: string | undefined): { first: number; last: number; total: number } | null {
  const m = text ? /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(text.trim()) : null;
  if (!m) return null;
  const first = Number(m[1]);
  const last = Number(m[2]);
  const total = m[3] === '*' ? -1 : Number(m[3]);
  if (last < first || (total >= 0 && last >= total)) return null;
  return { first, last, total };
}

function parseUnsatisfiedRange(text: string | undefined): number {
  const m = text ? /^bytes \*\/(\d+)$/.exec(text.trim()) : null;
  return m ? Number(m[1]) : -1;
}
