import fs from 'node:fs';
import zlib from 'node:zlib';
import { RunningDigest } from '../../kernel/file-digest.js';
import { FileSystemError } from '../../kernel/file-system-error.js';
import { blockCount, blockSizeFor, STRONG_HASH_BYTES, strongHashOf, type BlockIndex } from './block-index.js';

/** Blocks read at a time: whole blocks, about 4 MiB. */
function readSpan(blockSize: number): number {
  return Math.max(blockSize, Math.floor((4 << 20) / blockSize) * blockSize);
}

/** The block index of a file, in one pass that also gives the file's MD5 and CRC-32. */
export function buildBlockIndex(file: string, blockSize?: number): BlockIndex {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch (error) {
    throw new FileSystemError('Open failed', file, error as Error);
  }
  try {
    const fileSize = fs.fstatSync(fd).size;
    const size = blockSize ?? blockSizeFor(fileSize);
    const count = blockCount(fileSize, size);
    const weak = new Uint32Array(count);
    const strong = Buffer.alloc(count * STRONG_HASH_BYTES);
    const digest = new RunningDigest();
    const buffer = Buffer.allocUnsafe(readSpan(size));
    let position = 0;
    let block = 0;
    while (position < fileSize) {
      const want = Math.min(buffer.length, fileSize - position);
      let got = 0;
      while (got < want) {
        let n: number;
        try {
          n = fs.readSync(fd, buffer, got, want - got, position + got);
        } catch (error) {
          throw new FileSystemError('Read failed', file, error as Error);
        }
        if (n === 0) throw new FileSystemError('Read failed', file, new Error(`file ended at ${position + got} of ${fileSize} bytes`));
        got += n;
      }
      const chunk = buffer.subarray(0, want);
      digest.update(chunk);
      for (let at = 0; at < want; at += size, block++) {
        const piece = chunk.subarray(at, Math.min(at + size, want));
        weak[block] = zlib.crc32(piece);
        strongHashOf(piece).copy(strong, block * STRONG_HASH_BYTES);
      }
      position += want;
    }
    const whole = digest.result();
    return { blockSize: size, fileSize, md5: whole.md5, crc32: whole.crc32, weak, strong };
  } finally {
    fs.closeSync(fd);
  }
}
