import fs from 'node:fs';
import { Readable } from 'node:stream';
import zlib from 'node:zlib';
import yauzl from 'yauzl';
import { ArchiveError } from './archive-error.js';

/** One entry as the central directory and its local header describe it. */
export interface ZipEntryInfo {
  /** File name of the central directory. */
  readonly name: string;
  /** File name of the local header. */
  readonly localName: string;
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
const LINK_TYPE = 0xa000;
const READ_CHUNK_BYTES = 262144;

/**
 * A ZIP archive read with random access: the central directory and the local headers are read
 * up front (small), entry data is streamed on demand, so memory does not grow with the archive.
 */
export class ZipArchive {
  private constructor(
    private readonly file: fs.promises.FileHandle,
    readonly entries: readonly ZipEntryInfo[],
    readonly centralDirectoryOffset: number,
  ) {}

  static async open(source: string): Promise<ZipArchive> {
    let zip: yauzl.ZipFile;
    try {
      zip = await yauzl.openPromise(source, { decodeStrings: false, validateEntrySizes: true, autoClose: false });
    } catch (error) {
      throw new ArchiveError(`Invalid ZIP archive: ${(error as Error).message}`);
    }
    try {
      const centralDirectoryOffset = (zip as unknown as { readEntryCursor: number }).readEntryCursor;
      const entries: ZipEntryInfo[] = [];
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
      const file = await fs.promises.open(source, 'r');
      return new ZipArchive(file, entries, centralDirectoryOffset);
    } catch (error) {
      throw error instanceof ArchiveError ? error : new ArchiveError(`Invalid ZIP archive: ${(error as Error).message}`);
    } finally {
      zip.close();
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

  /** The decompressed bytes of an entry, in chunks (size and CRC are the caller's to check). */
  content(entry: ZipEntryInfo): Readable {
    if (entry.compressedSize === 0) {
      return entry.compressionMethod === 0 ? Readable.from([]) : failing(`Invalid ZIP entry data: ${entry.name}`);
    }
    const raw = this.file.createReadStream({
      start: entry.dataStart,
      end: entry.dataStart + entry.compressedSize - 1,
      highWaterMark: READ_CHUNK_BYTES,
      autoClose: false,
      emitClose: false,
    });
    if (entry.compressionMethod === 0) return raw;
    const inflate = zlib.createInflateRaw({ chunkSize: READ_CHUNK_BYTES });
    raw.on('error', (error) => inflate.destroy(error));
    return raw.pipe(inflate);
  }

  async close(): Promise<void> {
    await this.file.close().catch(() => undefined);
  }
}

function failing(message: string): Readable {
  return new Readable({
    read() {
      this.destroy(new ArchiveError(message));
    },
  });
}
