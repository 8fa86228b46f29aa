import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { Worker } from 'node:worker_threads';
import zlib from 'node:zlib';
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
 * One pass over a file in fixed chunks feeding MD5 and CRC-32 together. The reads are synchronous:
 * this runs on the install worker (or in a tool), where nothing else waits for the thread, and a
 * positioned read from the page cache costs less than handing it to the thread pool.
 */
export function digestFile(file: string): FileDigest {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch (error) {
    throw new FileSystemError('Open failed', file, error as Error);
  }
  try {
    const digest = new RunningDigest();
    const buffer = Buffer.allocUnsafe(DIGEST_CHUNK_BYTES);
    for (;;) {
      let bytesRead: number;
      try {
        bytesRead = fs.readSync(fd, buffer, 0, DIGEST_CHUNK_BYTES, null);
      } catch (error) {
        throw new FileSystemError('Read failed', file, error as Error);
      }
      if (bytesRead === 0) break;
      digest.update(bytesRead === DIGEST_CHUNK_BYTES ? buffer : buffer.subarray(0, bytesRead));
    }
    return digest.result();
  } finally {
    fs.closeSync(fd);
  }
}

/** Files from this size on get their CRC-32 on a thread of its own while this one computes the MD5. */
export const DIGEST_ASIDE_MIN_BYTES = 256 << 20;

/**
 * The CRC-32 pass of a thread of its own. It is a text, not a module, so the thread starts from
 * the same code wherever this module was built or bundled to.
 */
const CRC_THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const zlib = require('node:zlib');
let fd;
try {
  fd = fs.openSync(workerData.file, 'r');
  const buffer = Buffer.allocUnsafe(workerData.chunk);
  let crc = 0;
  let bytes = 0;
  for (;;) {
    const n = fs.readSync(fd, buffer, 0, workerData.chunk, null);
    if (n === 0) break;
    crc = zlib.crc32(n === workerData.chunk ? buffer : buffer.subarray(0, n), crc);
    bytes += n;
  }
  parentPort.postMessage({ crc, bytes });
} catch (error) {
  parentPort.postMessage({ error: String(error && error.message ? error.message : error) });
} finally {
  if (fd !== undefined) fs.closeSync(fd);
}
`;

function crc32OnItsOwnThread(file: string): Promise<{ crc: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const thread = new Worker(CRC_THREAD_SOURCE, { eval: true, workerData: { file, chunk: DIGEST_CHUNK_BYTES } });
    thread.once('message', (answer: { crc: number; bytes: number } | { error: string }) => {
      if ('error' in answer) reject(new FileSystemError('Read failed', file, new Error(answer.error)));
      else resolve(answer);
    });
    thread.once('error', reject);
    thread.once('exit', (code) => reject(new FileSystemError('Read failed', file, new Error(`CRC-32 thread ended with ${code}`))));
  });
}

/**
 * digestFile for a large file in two passes at once: MD5 here, CRC-32 on a thread of its own, both
 * reading the file from the page cache. MD5 alone sets the pace. Should the two passes count
 * different lengths (the file changed under them), the answer has no valid length (NaN).
 */
export async function digestFileAside(file: string): Promise<FileDigest> {
  const crc = crc32OnItsOwnThread(file);
  crc.catch(() => undefined);
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch (error) {
    throw new FileSystemError('Open failed', file, error as Error);
  }
  const md5 = createHash('md5');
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
      if (bytesRead === 0) break;
      md5.update(bytesRead === DIGEST_CHUNK_BYTES ? buffer : buffer.subarray(0, bytesRead));
      bytes += bytesRead;
    }
  } finally {
    fs.closeSync(fd);
  }
  const other = await crc;
  return { bytes: other.bytes === bytes ? bytes : Number.NaN, md5: md5.digest('hex'), crc32: crc32Hex(other.crc) };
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
