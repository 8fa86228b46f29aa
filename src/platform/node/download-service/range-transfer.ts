import fsSync from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Dispatcher } from 'undici';
import type { ByteRange } from '../../download-service.js';
import type { ArrivalWatch } from './arrival-watch.js';
import { DIRECTORIES } from '../../../kernel/file-modes.js';
import { buffersSpent } from '../../../kernel/spent-buffers.js';
import {
  asTransferError,
  discard,
  fileSystemFailure,
  header,
  get,
  ifRangeValidator,
  parseContentRange,
  statusFailure,
  TransferError,
  underArrivalRules,
  type FileTransferBase,
  type TransferOutcome,
  type TransferState,
} from './http-transfer.js';

export interface RangesRequest extends FileTransferBase {
  /** In order and apart. */
  ranges: readonly ByteRange[];
}

/** Ranges asked for in one request: a Range header of a few kilobytes, which servers and CDNs take. */
export const RANGES_PER_REQUEST = 64;
const PART_HEADERS_LIMIT = 16 << 10;
const writeAt = promisify(fsSync.write);
const fdatasync = promisify(fsSync.fdatasync);

/** More ranges than this in one task are refused: its record would run to megabytes. */
export const MAX_TASK_RANGES = 65536;

/** Why a task's ranges are not ones the service takes, or undefined. */
export function rangesRefusal(ranges: unknown): string | undefined {
  if (!Array.isArray(ranges) || ranges.length === 0) return 'ranges must be a list of byte ranges';
  if (ranges.length > MAX_TASK_RANGES) return `more than ${MAX_TASK_RANGES} ranges`;
  let after = -1;
  for (const r of ranges as Array<Partial<ByteRange> | null>) {
    const first = r?.first;
    const last = r?.last;
    if (!Number.isSafeInteger(first) || !Number.isSafeInteger(last) || first! < 0 || last! < first!) return 'invalid byte range';
    if (first! <= after) return 'byte ranges out of order or overlapping';
    after = last!;
  }
  return undefined;
}

export function rangesLength(ranges: readonly ByteRange[]): number {
  let total = 0;
  for (const r of ranges) total += r.last - r.first + 1;
  return total;
}

/** The ranges still to fetch once the first `received` bytes of their concatenation are in. */
function rangesAfter(ranges: readonly ByteRange[], received: number): ByteRange[] {
  const left: ByteRange[] = [];
  let skip = received;
  for (const r of ranges) {
    const length = r.last - r.first + 1;
    if (skip >= length) {
      skip -= length;
      continue;
    }
    left.push({ first: r.first + skip, last: r.last });
    skip = 0;
  }
  return left;
}

/**
 * Brings the file of a ranges task from state.received to the end of its ranges: the bytes of
 * each range one after the other. Several ranges go in one request (Range: bytes=a-b,c-d,…) and
 * come back as the parts of a multipart answer; a server that answers a part at a time (one range
 * of those asked, or a few joined into one, or the whole resource) gets one range per request
 * from then on. Every request after the first names the version it started with (If-Range): a
 * resource that changed meanwhile, or a server that sends the whole resource for a single range,
 * fails the task, and the caller takes the whole file instead.
 */
export async function transferRanges(req: RangesRequest, state: TransferState): Promise<TransferOutcome> {
  const total = rangesLength(req.ranges);
  const resumesAt = () => rangesAfter(req.ranges, state.received)[0]?.first ?? total;
  return underArrivalRules(req.signal, req.arrivals, resumesAt, (watch) => rangeRequests(req, state, watch));
}

async function rangeRequests(req: RangesRequest, state: TransferState, watch: ArrivalWatch | undefined): Promise<TransferOutcome> {
  let url: URL;
  try {
    url = new URL(req.url);
  } catch {
    throw new TransferError('url', `Invalid URL: ${req.url}`);
  }
  const total = rangesLength(req.ranges);
  state.expected = total;
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new TransferError('url', `Unsupported URL scheme: ${url.protocol}`);
  if (state.received > total) state.received = 0;
  let perRequest = RANGES_PER_REQUEST;
  const fd = openAt(req.file, state.received);
  try {
    while (state.received < total) {
      const asked = rangesAfter(req.ranges, state.received).slice(0, perRequest);
      const headers: Record<string, string> = { ...req.headers, range: `bytes=${asked.map((r) => `${r.first}-${r.last}`).join(',')}` };
      const validator = ifRangeValidator(state);
      if (validator) headers['if-range'] = validator;
      const response = await get(url, headers, req, watch);
      if (response.statusCode === 200) {
        // The whole resource follows: not a byte of it is wanted here.
        response.body.destroy();
        if (changedVersion(state, response)) throw new TransferError('resume', 'The resource changed while its ranges were downloaded');
        // Many servers take one range but send the whole resource for several.
        if (asked.length > 1) {
          perRequest = 1;
          continue;
        }
        throw new TransferError('resume', 'Server ignored the byte ranges');
      }
      if (response.statusCode !== 206) {
        await discard(response);
        throw statusFailure(response, req.url);
      }
      if (changedVersion(state, response)) {
        await discard(response);
        throw new TransferError('resume', 'The resource changed while its ranges were downloaded');
      }
      state.etag = header(response.headers, 'etag') ?? null;
      state.lastModified = header(response.headers, 'last-modified') ?? null;
      const before = state.received;
      const sink = new RangeSink(req, state, fd, asked);
      const boundary = multipartBoundary(header(response.headers, 'content-type'));
      const body = watched(response.body, watch);
      try {
        if (boundary) await readParts(body, boundary, sink);
        else {
          const range = parseContentRange(header(response.headers, 'content-range'));
          if (!range) throw new TransferError('resume', `Server answered range ${header(response.headers, 'content-range') ?? 'none'}`);
          await readPart(body, range.first, range.last, sink);
        }
      } catch (error) {
        throw error instanceof TransferError ? error : asTransferError(error, req.signal);
      } finally {
        if (!response.body.destroyed) response.body.destroy();
      }
      if (state.received === before) throw new TransferError('resume', `Server did not send the byte ranges asked for: ${headers.range.slice(0, 200)}`);
      // Fewer ranges came than were asked for: the server takes them one at a time.
      if (state.received < before + rangesLength(asked)) perRequest = 1;
    }
    req.onReceived?.();
    if (req.flush) {
      try {
        await fdatasync(fd);
      } catch (error) {
        throw fileSystemFailure(`Cannot flush ${req.file}`, error);
      }
    }
    req.onBytes(state);
    return { flushed: req.flush === true };
  } finally {
    try {
      fsSync.closeSync(fd);
    } catch {}
  }
}

/** Whether an answer names another version than the one the first answer did (ETag, else Last-Modified). */
function changedVersion(state: TransferState, response: Dispatcher.ResponseData): boolean {
  if (state.etag) return header(response.headers, 'etag') !== state.etag;
  if (state.lastModified) return header(response.headers, 'last-modified') !== state.lastModified;
  return false;
}

/** A body whose every piece tells the watch that something arrived. */
async function* watched(body: AsyncIterable<Buffer>, watch: ArrivalWatch | undefined): AsyncGenerator<Buffer> {
  for await (const chunk of body) {
    watch?.arrived(chunk.length);
    yield chunk;
  }
}

/**
 * The file from byte `length` on: a new file from byte 0 (an old one may be linked elsewhere), else
 * cut there. Its directory is made when the file's first open finds it missing.
 */
function openAt(file: string, length: number): number {
  try {
    return openFrom(file, length);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || length > 0) throw fileSystemFailure(`Cannot open ${file}`, error);
  }
  try {
    fsSync.mkdirSync(path.dirname(file), DIRECTORIES);
  } catch (error) {
    throw fileSystemFailure(`Cannot create ${path.dirname(file)}`, error);
  }
  try {
    return openFrom(file, length);
  } catch (error) {
    throw fileSystemFailure(`Cannot open ${file}`, error);
  }
}

function openFrom(file: string, length: number): number {
  if (length === 0) {
    fsSync.rmSync(file, { force: true });
    return fsSync.openSync(file, 'wx', 0o644);
  }
  const fd = fsSync.openSync(file, 'r+');
  fsSync.ftruncateSync(fd, length);
  return fd;
}

function multipartBoundary(contentType: string | undefined): string | undefined {
  if (!contentType || !/^\s*multipart\/byteranges\b/i.test(contentType)) return undefined;
  const m = /;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  return m ? (m[1] ?? m[2]) : undefined;
}

/**
 * Takes the parts of an answer and writes the bytes of the asked ranges, in order, after those
 * already in the file. Bytes of a part outside the ranges (a server may join near ranges into
 * one part) are passed over; a part that begins after the next byte wanted ends the answer's use
 * (the bytes it skipped are asked for again).
 */
class RangeSink {
  /** The asked range being written, and how much of it is in. */
  private next = 0;
  private done = 0;
  /** Where in the resource the next byte fed lies, and the last byte of the current part. */
  private position = 0;
  private last = -1;
  stopped = false;

  constructor(
    private readonly req: RangesRequest,
    private readonly state: TransferState,
    private readonly fd: number,
    private readonly asked: readonly ByteRange[],
  ) {}

  /** The position in the resource of the next byte wanted; -1 once every asked range is in. */
  private wanted(): number {
    while (this.next < this.asked.length) {
      const r = this.asked[this.next]!;
      if (r.first + this.done <= r.last) return r.first + this.done;
      this.next++;
      this.done = 0;
    }
    return -1;
  }

  /** Whether bytes of the coming part may still be wanted. */
  begin(first: number, last: number): boolean {
    this.position = first;
    this.last = last;
    const want = this.wanted();
    if (want >= 0 && first > want) this.stopped = true;
    return !this.stopped && want >= 0 && want <= last;
  }

  /** The part's next bytes; answers whether more of the part may be wanted. */
  async feed(chunk: Buffer): Promise<boolean> {
    let at = 0;
    while (at < chunk.length) {
      const want = this.wanted();
      if (want < 0 || want > this.last) return false;
      if (this.position > want) {
        this.stopped = true;
        return false;
      }
      const skip = Math.min(want - this.position, chunk.length - at);
      at += skip;
      this.position += skip;
      if (at === chunk.length) break;
      const r = this.asked[this.next]!;
      const take = Math.min(chunk.length - at, r.last - this.position + 1);
      await this.write(chunk.subarray(at, at + take));
      at += take;
      this.position += take;
      this.done += take;
    }
    return true;
  }

  private async write(bytes: Buffer): Promise<void> {
    const at = this.state.received;
    try {
      for (let put = 0; put < bytes.length; ) put += (await writeAt(this.fd, bytes, put, bytes.length - put, at + put)).bytesWritten;
    } catch (error) {
      throw fileSystemFailure(`Cannot write ${this.req.file}`, error);
    }
    buffersSpent(bytes.length);
    this.state.received += bytes.length;
    this.req.onBytes(this.state);
  }
}

/** A body read as far as each caller needs, with what was read beyond it kept for the next. */
class BodyReader {
  private buffered: Buffer = Buffer.alloc(0);
  private readonly iterator: AsyncIterator<Buffer>;
  private ended = false;

  constructor(body: AsyncIterable<Buffer>) {
    this.iterator = body[Symbol.asyncIterator]();
  }

  private async more(): Promise<boolean> {
    if (this.ended) return false;
    const { value, done } = await this.iterator.next();
    if (done) {
      this.ended = true;
      return false;
    }
    this.buffered = this.buffered.length === 0 ? value : Buffer.concat([this.buffered, value]);
    return true;
  }

  /** The bytes before `delimiter` (which is taken too), looked for within `limit` bytes; undefined at the end. */
  async until(delimiter: Buffer, limit: number): Promise<Buffer | undefined> {
    for (;;) {
      const at = this.buffered.indexOf(delimiter);
      if (at >= 0) {
        const before = this.buffered.subarray(0, at);
        this.buffered = this.buffered.subarray(at + delimiter.length);
        return before;
      }
      if (this.buffered.length > limit + delimiter.length) throw new TransferError('resume', 'Malformed multipart answer');
      if (!(await this.more())) return undefined;
    }
  }

  async startsWith(text: string): Promise<boolean> {
    while (this.buffered.length < text.length) if (!(await this.more())) break;
    return this.buffered.subarray(0, text.length).toString('latin1') === text;
  }

  /** The next `length` bytes, in the pieces they come in. */
  async *take(length: number): AsyncGenerator<Buffer> {
    let left = length;
    while (left > 0) {
      if (this.buffered.length === 0 && !(await this.more())) throw new TransferError('connection', 'Connection closed inside a part', { resumable: true });
      const piece = this.buffered.subarray(0, Math.min(left, this.buffered.length));
      this.buffered = this.buffered.subarray(piece.length);
      left -= piece.length;
      yield piece;
    }
  }
}

/** Reads a multipart/byteranges body part by part, each by the length its Content-Range gives. */
async function readParts(body: AsyncIterable<Buffer>, boundary: string, sink: RangeSink): Promise<void> {
  const reader = new BodyReader(body);
  const delimiter = Buffer.from(`--${boundary}`, 'latin1');
  if ((await reader.until(delimiter, PART_HEADERS_LIMIT)) === undefined) throw new TransferError('resume', 'Multipart answer without parts');
  for (;;) {
    if (await reader.startsWith('--')) return;
    // Transport padding, then the part's headers up to the empty line.
    if ((await reader.until(Buffer.from('\r\n'), PART_HEADERS_LIMIT)) === undefined) return;
    const headers = await reader.until(Buffer.from('\r\n\r\n'), PART_HEADERS_LIMIT);
    if (headers === undefined) throw new TransferError('connection', 'Connection closed inside a part', { resumable: true });
    const line = headers
      .toString('latin1')
      .split('\r\n')
      .find((l) => /^content-range:/i.test(l));
    const range = parseContentRange(line?.slice(line.indexOf(':') + 1).trim());
    if (!range) throw new TransferError('resume', `Multipart part without a valid Content-Range: ${line ?? 'none'}`);
    let wanted = sink.begin(range.first, range.last);
    if (sink.stopped) return;
    // A part is read to its end, wanted or not, to reach the next one.
    for await (const piece of reader.take(range.last - range.first + 1)) if (wanted) wanted = await sink.feed(piece);
    if (sink.stopped) return;
    if ((await reader.until(delimiter, PART_HEADERS_LIMIT)) === undefined) return;
  }
}

/** Reads a single-part answer as far as its bytes are wanted. */
async function readPart(body: AsyncIterable<Buffer>, first: number, last: number, sink: RangeSink): Promise<void> {
  if (!sink.begin(first, last)) return;
  for await (const chunk of body) if (!(await sink.feed(chunk))) return;
}
