/*
 * Reads a file front to back in spans of whole blocks, feeding each span to the running digest and
 * then cutting it into blocks whose CRC-32 and strong hash land at the same block number in two
 * flat arrays.
 */
import zlib from 'node:zlib';
import { RunningDigest } from '../../kernel/file-digest.js';
import { openToRead } from './file-reader.js';
import { blockCount, blockSizeFor, STRONG_HASH_BYTES, strongHashOf, type BlockIndex } from './block-index.js';

/** Blocks read at a time: whole blocks, about 4 MiB. */
function readSpan(blockSize: number): number {
  // A multiple of the block size keeps a block from straddling two reads: 4096-byte blocks give
  // 1024 per span, while a block above 4 MiB makes the quotient 0 and is read alone.
  return Math.max(blockSize, Math.floor((4 << 20) / blockSize) * blockSize);
}

/** The block index of a file, in one pass that also gives the file's MD5 and CRC-32. */
export function buildBlockIndex(file: string, blockSize?: number): BlockIndex {
  const reader = openToRead(file);
  try {
    const fileSize = reader.size;
    const size = blockSize ?? blockSizeFor(fileSize);
    const count = blockCount(fileSize, size);
    const weak = new Uint32Array(count);
    const strong = Buffer.alloc(count * STRONG_HASH_BYTES);
    const digest = new RunningDigest();
    const buffer = Buffer.allocUnsafe(readSpan(size));
    let block = 0;
    for (let position = 0; position < fileSize; ) {
      const want = Math.min(buffer.length, fileSize - position);
      const chunk = buffer.subarray(0, reader.read(buffer, 0, want, position));
      digest.update(chunk);
      for (let at = 0; at < want; at += size, block++) {
        // Only the file's last block can be short, and it is hashed at its own length, without
        // padding.
        const piece = chunk.subarray(at, Math.min(at + size, want));
        weak[block] = zlib.crc32(piece);
        strongHashOf(piece).copy(strong, block * STRONG_HASH_BYTES);
      }
      position += want;
    }
    const whole = digest.result();
    return { blockSize: size, fileSize, md5: whole.md5, crc32: whole.crc32, weak, strong };
  } finally {
    reader.close();
  }
}
