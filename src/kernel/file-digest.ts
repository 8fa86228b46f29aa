import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import { DigestThreads, type GrowingFileRead } from './digest-threads.js';
import { FileSystemError } from './file-system-error.js';

export const DIGEST_CHUNK_BYTES = 262144;

export interface FileDigest {
  bytes: number;
  /** 32 lower-case hex digits. */
  md5: string;
  /** 8 lower-case hex digits, zero-padded. */
  crc32: string;
}

/** The CRC-32 of ZIP as eight lower-case hex digits. */
export function crc32Hex(value: number): string {
  return (value >>> 0).toString(16).padStart(8, '0');
}

/** MD5, CRC-32 and length of bytes that arrive in pieces (a file read in chunks, a body as it comes). */
export class RunningDigest {
  private readonly md5 = createHash('md5');
  private crc = 0;
  private bytes = 0;

  update(chunk: Buffer): void {
    this.md5.update(chunk);
    this.crc = zlib.crc32(chunk, this.crc);
    this.bytes += chunk.length;
  }

  result(): FileDigest {
    return { bytes: this.bytes, md5: this.md5.digest('hex'), crc32: crc32Hex(this.crc) };
  }
}

/**
 * Reads a file from the start in fixed chunks and hands each to onChunk (the buffer is reused:
 * onChunk is done with a chunk when it returns). The reads are synchronous: this runs on the install
 * worker (or in a tool), where nothing else waits for the thread, and a positioned read from the
 * page cache costs less than handing it to the thread pool. Answers the bytes read.
 */
function readInChunks(file: string, onChunk: (chunk: Buffer) => void): number {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch (error) {
    throw new FileSystemError('Open failed', file, error as Error);
  }
  let bytes = 0;
  try {
    const buffer = Buffer.allocUnsafe(DIGEST_CHUNK_BYTES);
    for (;;) {
      let bytesRead: number;
      try {
        bytesRead = fs.readSync(fd, buffer, 0, DIGEST_CHUNK_BYTES, null);
      } catch (error) {
        throw new FileSystemError('Read failed', file, error as Error);
      }
      if (bytesRead === 0) return bytes;
      onChunk(bytesRead === DIGEST_CHUNK_BYTES ? buffer : buffer.subarray(0, bytesRead));
      bytes += bytesRead;
    }
  } finally {
    fs.closeSync(fd);
  }
}

/** One pass over a file in fixed chunks feeding MD5 and CRC-32 together. */
export function digestFile(file: string): FileDigest {
  const digest = new RunningDigest();
  readInChunks(file, (chunk) => digest.update(chunk));
  return digest.result();
}

/** Files from this size on get their CRC-32 on another thread while this one computes the MD5. */
export const DIGEST_ASIDE_MIN_BYTES = 256 << 20;

let threads: DigestThreads | undefined;

/** This thread's digest threads (every thread of the process has its own), started on first use. */
export function fileDigestThreads(): DigestThreads {
  return (threads ??= new DigestThreads(2, DIGEST_CHUNK_BYTES));
}

/**
 * digestFile for a large file in two passes at once: MD5 here, CRC-32 on a digest thread, both
 * reading the file from the page cache. MD5 alone sets the pace. Should the two passes count
 * different lengths (the file changed under them), the answer has no valid length (NaN).
 */
export async function digestFileAside(file: string): Promise<FileDigest> {
  const crc = fileDigestThreads().run({ file, md5: false, crc32: true, publish: false });
  crc.catch(() => undefined);
  const md5 = createHash('md5');
  const bytes = readInChunks(file, (chunk) => md5.update(chunk));
  const other = await crc;
  return { bytes: other.bytes === bytes ? bytes : Number.NaN, md5: md5.digest('hex'), crc32: crc32Hex(other.crc) };
}

/** A digest that holds for one version of a file: the one with this signature (see fileSignature). */
export interface SignedFileDigest extends FileDigest {
  signature: string;
}

/**
 * The MD5 and CRC-32 of a file worked out on digest threads while this thread writes it: on two
 * threads side by side (MD5 alone sets the pace) when two are free, else both on one.
 */
export class GrowingFileDigest {
  private constructor(private readonly reads: GrowingFileRead[]) {}

  /** Undefined when no digest thread is free: the file is then checked once it is whole. */
  static start(threads: DigestThreads, file: string, written: number): GrowingFileDigest | undefined {
    const lanes = threads.available() >= 2 ? [{ md5: true, crc32: false }, { md5: false, crc32: true }] : [{ md5: true, crc32: true }];
    const reads: GrowingFileRead[] = [];
    for (const lane of lanes) {
      const read = threads.follow(file, lane);
      if (!read) {
        for (const r of reads) r.drop();
        return undefined;
      }
      reads.push(read);
    }
    const digest = new GrowingFileDigest(reads);
    if (written > 0) digest.advance(written);
    return digest;
  }

  advance(upTo: number): void {
    for (const read of this.reads) read.advance(upTo);
  }

  /** The digest of the file's first `length` bytes; undefined when it could not be worked out. */
  async finish(length: number): Promise<SignedFileDigest | undefined> {
    try {
      const answers = await Promise.all(this.reads.map((read) => read.finish(length)));
      const [first] = answers;
      if (!first || answers.some((a) => a.signature !== first.signature || a.bytes !== length)) return undefined;
      // The first lane always works out the MD5, the last one the CRC-32.
      const crc = answers[answers.length - 1]!.crc;
      return { bytes: length, md5: first.md5, crc32: crc32Hex(crc), signature: first.signature! };
    } catch {
      return undefined;
    }
  }

  drop(): void {
    for (const read of this.reads) read.drop();
  }
}

/** Lower-case hexadecimal MD5 of a file, worked out on a digest thread, so the event loop stays free. */
export async function fileMd5OnThread(file: string): Promise<string> {
  return (await fileDigestThreads().run({ file, md5: true, crc32: false, publish: false })).md5;
}

/**
 * Lower-case hexadecimal MD5 of a file, read as a stream so the event loop stays free for a large
 * one (an application package); the file system's own error when it cannot be read.
 */
export async function fileMd5(file: string): Promise<string> {
  const hash = createHash('md5');
  await pipeline(fs.createReadStream(file), hash);
  return hash.digest('hex');
}
