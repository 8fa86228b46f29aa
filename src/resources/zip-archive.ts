import fs from 'node:fs';
import zlib from 'node:zlib';
import { createRequire } from 'node:module';
import type * as Yauzl from 'yauzl';
import { ArchiveError } from './archive-error.js';

// Loaded through require: importing a CommonJS package from ESM starts the export scanner, which
// alone costs the install worker some 12 MiB.
const yauzl = createRequire(import.meta.url)('yauzl') as typeof Yauzl;

/** One entry as the central directory and its local header describe it. */
export interface ZipEntryInfo {
  /** File name of the central directory. */
  readonly name: string;
  /** File name of the local header. */
  readonly localName: string;
  /**
   * Either name holds a control character (0 to 31, or 127): as a byte (CP437 shows byte 1 as
   * "☺", so the decoded name alone does not tell) or as a code point (a UTF-8 name).
   */
  readonly nameHasControl: boolean;
  readonly isDirectory: boolean;
  /** Marked as a link by a Unix host. */
  readonly isSymbolicLink: boolean;
  /** The Unix mode from the upper half of the external attributes. */
  readonly mode: number;
  readonly compressionMethod: number;
  readonly encrypted: boolean;
  readonly crc32: number;
  readonly compressedSize: number;
  readonly uncompressedSize: number;
  readonly localHeaderOffset: number;
  readonly dataStart: number;
}

const UNIX_HOST = 3;
// eslint-disable-next-line no-control-regex -- control characters are exactly what is looked for
const CONTROL = /[\x00-\x1f\x7f]/;
const LINK_TYPE = 0xa000;
const READ_CHUNK_BYTES = 512 << 10;
// Entries up to this size are read and inflated in one piece; larger ones are streamed.
const WHOLE_ENTRY_BYTES = 1 << 20;
const SPARE_MIN_BYTES = 65536;
// Directory records and local headers are small and close together: read them through a block cache.
const BLOCK_BYTES = 16384;

/**
 * Synchronous positioned reads with a one-block cache, for yauzl's many small reads of the
 * central directory and the local headers. The descriptor belongs to the archive, not to yauzl.
 */
class BlockReader extends yauzl.RandomAccessReader {
  private block = Buffer.alloc(BLOCK_BYTES);
  private blockStart = 0;
  private blockLength = 0;

  constructor(private readonly fd: number) {
    super();
  }

  override read(buffer: Buffer, offset: number, length: number, position: number, callback: (err: Error | null, bytesRead?: number) => void): void {
    let bytesRead: number;
    try {
      bytesRead = this.readAt(buffer, offset, length, position);
    } catch (error) {
      return callback(error as Error);
    }
    callback(null, bytesRead);
  }

  private readAt(buffer: Buffer, offset: number, length: number, position: number): number {
    const cached = position >= this.blockStart && position + length <= this.blockStart + this.blockLength;
    if (!cached) {
      if (length > BLOCK_BYTES) return fs.readSync(this.fd, buffer, offset, length, position);
      this.blockStart = position;
      this.blockLength = fs.readSync(this.fd, this.block, 0, BLOCK_BYTES, position);
    }
    const from = position - this.blockStart;
    const available = Math.max(0, Math.min(length, this.blockLength - from));
    this.block.copy(buffer, offset, from, from + available);
    return available;
  }

  override close(callback: (err: Error | null) => void): void {
    callback(null);
  }
}

const readAsync = (fd: number, buffer: Buffer, position: number) =>
  new Promise<number>((resolve, reject) => fs.read(fd, buffer, 0, buffer.length, position, (error, n) => (error ? reject(error) : resolve(n))));

/**
 * A ZIP archive read with random access: the central directory and the local headers are read
 * up front (small), entry data is read on demand, so memory does not grow with the archive.
 */
export class ZipArchive {
  private readonly spare: Buffer[] = [];

  private constructor(
    private readonly fd: number,
    readonly entries: readonly ZipEntryInfo[],
    readonly centralDirectoryOffset: number,
  ) {}

  static async open(source: string): Promise<ZipArchive> {
    let fd: number;
    try {
      fd = fs.openSync(source, 'r');
    } catch (error) {
      throw new ArchiveError(`Invalid ZIP archive: ${(error as Error).message}`);
    }
    try {
      const entries: ZipEntryInfo[] = [];
      const zip = await yauzl.fromRandomAccessReaderPromise(new BlockReader(fd), fs.fstatSync(fd).size, {
        decodeStrings: false,
        validateEntrySizes: true,
        autoClose: false,
      });
      const centralDirectoryOffset = (zip as unknown as { readEntryCursor: number }).readEntryCursor;
      try {
        for await (const entry of zip.eachEntry()) {
          const header = await zip.readLocalFileHeaderPromise(entry);
          const name = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, true);
          const localName = yauzl.getFileNameLowLevel(
            header.generalPurposeBitFlag,
            header.fileName,
            yauzl.parseExtraFields(header.extraField),
            true,
          );
          const mode = (entry.externalFileAttributes >>> 16) & 0xffff;
          entries.push({
            name,
            localName,
            nameHasControl:
              hasControlByte(entry.fileNameRaw) || hasControlByte(header.fileName) || CONTROL.test(name) || CONTROL.test(localName),
            isDirectory: name.endsWith('/'),
            isSymbolicLink: entry.versionMadeBy >> 8 === UNIX_HOST && (mode & 0xf000) === LINK_TYPE,
            mode,
            compressionMethod: entry.compressionMethod,
            encrypted: entry.isEncrypted(),
            crc32: entry.crc32 >>> 0,
            compressedSize: entry.compressedSize,
            uncompressedSize: entry.uncompressedSize,
            localHeaderOffset: entry.relativeOffsetOfLocalHeader,
            dataStart: header.fileDataStart,
          });
        }
      } finally {
        zip.close();
      }
      return new ZipArchive(fd, entries, centralDirectoryOffset);
    } catch (error) {
      fs.closeSync(fd);
      throw error instanceof ArchiveError ? error : new ArchiveError(`Invalid ZIP archive: ${(error as Error).message}`);
    }
  }

  /**
   * Refuses what a well-formed archive never has: data of two entries sharing bytes, or entry data
   * reaching into the central directory (the overlapping-entry bomb), and data we cannot decode.
   */
  assertDecodable(): void {
    for (const e of this.entries) {
      if (e.encrypted) throw new ArchiveError(`Encrypted ZIP entries are not supported: ${e.name}`);
      if (e.compressionMethod !== 0 && e.compressionMethod !== 8) {
        throw new ArchiveError(`Unsupported ZIP compression method ${e.compressionMethod}: ${e.name}`);
      }
    }
    const spans = [...this.entries].sort((a, b) => a.localHeaderOffset - b.localHeaderOffset);
    for (let i = 0; i < spans.length; i++) {
      const end = spans[i].dataStart + spans[i].compressedSize;
      if (end > this.centralDirectoryOffset) {
        throw new ArchiveError(`ZIP entry overlaps the central directory: ${spans[i].name}`);
      }
      if (i + 1 < spans.length && end > spans[i + 1].localHeaderOffset) {
        throw new ArchiveError(`ZIP entry overlaps another entry: ${spans[i + 1].name}`);
      }
    }
  }

  /**
   * Feeds the decompressed bytes of an entry to `sink` in chunks; size and CRC are the sink's to
   * check. A small entry comes as one chunk (inflated on the thread pool, never past its declared
   * size), a large one streams in bounded chunks.
   */
  async readContent(entry: ZipEntryInfo, sink: (chunks: AsyncIterable<Buffer>) => Promise<void>): Promise<void> {
    const deflated = entry.compressionMethod === 8;
    if (deflated && entry.compressedSize === 0) throw new ArchiveError(`Invalid ZIP entry data: ${entry.name}`);
    if (entry.compressedSize <= WHOLE_ENTRY_BYTES && entry.uncompressedSize <= WHOLE_ENTRY_BYTES) {
      // Read buffers are reused: a fresh one per entry would leave the collector tens of MiB behind.
      let buffer = this.spare.pop();
      if (!buffer || buffer.length < entry.compressedSize) buffer = Buffer.allocUnsafe(Math.max(SPARE_MIN_BYTES, entry.compressedSize));
      try {
        const raw = buffer.subarray(0, entry.compressedSize);
        if (fs.readSync(this.fd, raw, 0, raw.length, entry.dataStart) !== raw.length) throw new ArchiveError('Unexpected end of ZIP archive');
        const content = deflated ? await inflateAtMost(raw, entry) : raw;
        return await sink(once(content));
      } finally {
        this.spare.push(buffer);
      }
    }
    // A stored entry goes straight to the sink through one reused buffer: the sink is done with a
    // chunk before it asks for the next one.
    if (!deflated) return sink(this.range(entry.dataStart, entry.compressedSize, true));
    // A large deflated entry: the inflater takes one reused input buffer at a time (its write
    // callback says when it is done with it) while the sink drains its output.
    const inflate = zlib.createInflateRaw({ chunkSize: READ_CHUNK_BYTES });
    let stopped = false;
    const feeding = (async () => {
      try {
        for await (const chunk of this.range(entry.dataStart, entry.compressedSize, true)) {
          if (stopped) return;
          await new Promise<void>((resolve, reject) => inflate.write(chunk, (error) => (error ? reject(error) : resolve())));
        }
        inflate.end();
      } catch (error) {
        inflate.destroy(error as Error);
      }
    })();
    try {
      await sink(inflate);
    } catch (error) {
      stopped = true;
      inflate.destroy();
      await feeding;
      throw error;
    }
    await feeding;
  }

  /**
   * The bytes of a range in chunks, the read of the next chunk already running while the caller
   * works on this one. With `reuse`, two buffers take turns: the caller is done with a chunk
   * before it asks for the next one, so the buffer read into next is free again.
   */
  private async *range(start: number, length: number, reuse: boolean): AsyncGenerator<Buffer> {
    const end = start + length;
    const first = Math.min(READ_CHUNK_BYTES, length);
    const buffers = reuse ? [Buffer.allocUnsafe(first), Buffer.allocUnsafe(first)] : undefined;
    let turn = 0;
    const readAt = async (position: number) => {
      const size = Math.min(READ_CHUNK_BYTES, end - position);
      const chunk = buffers ? buffers[turn++ % 2]!.subarray(0, size) : Buffer.allocUnsafe(size);
      const bytesRead = await readAsync(this.fd, chunk, position);
      return { position, chunk: bytesRead === size ? chunk : chunk.subarray(0, bytesRead) };
    };
    let next = start < end ? readAt(start) : undefined;
    while (next) {
      const { position, chunk } = await next;
      if (chunk.length === 0) throw new ArchiveError('Unexpected end of ZIP archive');
      const after = position + chunk.length;
      next = after < end ? readAt(after) : undefined;
      // A read that fails while the caller has stopped is nobody's concern.
      next?.catch(() => undefined);
      yield chunk;
    }
  }

  async close(): Promise<void> {
    try {
      fs.closeSync(this.fd);
    } catch {}
  }
}

/** A name's bytes hold a control byte; in UTF-8 and in CP437 alike these bytes stand for the control characters. */
function hasControlByte(bytes: Buffer): boolean {
  return bytes.some((b) => b < 0x20 || b === 0x7f);
}

async function* once(chunk: Buffer): AsyncGenerator<Buffer> {
  yield chunk;
}

/** Inflates in one piece, refusing output beyond the declared size (one byte more is enough to tell). */
function inflateAtMost(raw: Buffer, entry: ZipEntryInfo): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // One output chunk of the declared size (plus the byte that tells an overflow): no concatenation.
    const size = Math.max(zlib.constants.Z_MIN_CHUNK, entry.uncompressedSize + 1);
    zlib.inflateRaw(raw, { chunkSize: size, maxOutputLength: entry.uncompressedSize + 1 }, (error, out) => {
      if (!error) return resolve(out);
      if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') {
        return reject(new ArchiveError(`ZIP entry inflates beyond its declared size: ${entry.name}`));
      }
      reject(new ArchiveError(`Invalid ZIP entry data: ${entry.name}: ${error.message}`));
    });
  });
}
