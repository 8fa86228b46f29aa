import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import zlib from 'node:zlib';

const MIB = 1 << 20;

/**
 * Writes a file of `mib` MiB from a random block that changes from one 16 MiB step to the next,
 * so that no shifted copy passes its digests, and answers its size, MD5 and CRC-32.
 */
export function writeLargeFile(file: string, mib: number): { size: number; md5: string; crc32: string } {
  const block = randomBytes(16 * MIB);
  const md5 = createHash('md5');
  let crc = 0;
  const fd = fs.openSync(file, 'w');
  try {
    for (let written = 0; written < mib * MIB; written += block.length) {
      const piece = block.subarray(0, Math.min(block.length, mib * MIB - written));
      fs.writeSync(fd, piece);
      md5.update(piece);
      crc = zlib.crc32(piece, crc);
      block[(written / MIB) % block.length] = (block[(written / MIB) % block.length]! + 1) & 0xff;
    }
  } finally {
    fs.closeSync(fd);
  }
  return { size: mib * MIB, md5: md5.digest('hex'), crc32: (crc >>> 0).toString(16).padStart(8, '0') };
}
