import { createHash } from 'node:crypto';
import fs from 'node:fs';
import zlib from 'node:zlib';
import { FileSystemError } from '../app/file-system-error.js';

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

/**
 * One pass over a file in fixed chunks feeding MD5 and CRC-32 together. The next chunk is read
 * while the current one is hashed, so the disk and the digests work at the same time.
 */
export async function digestFile(file: string): Promise<FileDigest> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, 'r');
  } catch (error) {
    throw new FileSystemError('Open failed', file, error as Error);
  }
  try {
    const md5 = createHash('md5');
    let crc = 0;
    let bytes = 0;
    const buffers = [Buffer.allocUnsafe(DIGEST_CHUNK_BYTES), Buffer.allocUnsafe(DIGEST_CHUNK_BYTES)];
    const read = (i: number) =>
      handle.read(buffers[i], 0, DIGEST_CHUNK_BYTES, null).catch((error: unknown) => {
        throw new FileSystemError('Read failed', file, error as Error);
      });
    let current = 0;
    let pending = read(current);
    for (;;) {
      const { bytesRead } = await pending;
      if (bytesRead === 0) break;
      const chunk = buffers[current].subarray(0, bytesRead);
      current = 1 - current;
      pending = read(current);
      md5.update(chunk);
      crc = zlib.crc32(chunk, crc);
      bytes += bytesRead;
    }
    return { bytes, md5: md5.digest('hex'), crc32: crc32Hex(crc) };
  } finally {
    await handle.close().catch(() => undefined);
  }
}
