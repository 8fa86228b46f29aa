import zlib from 'node:zlib';
import type { ByteRange } from '../../platform/download-service.js';
import { blockCount, blockLength, STRONG_HASH_BYTES, strongHashOf, type BlockIndex } from './block-index.js';
import { openToRead } from './file-reader.js';
import { RollingCrc } from './rolling-crc.js';

/** Which blocks of a new file an old file holds, and which bytes are left to fetch. */
export interface DeltaPlan {
  blockSize: number;
  fileSize: number;
  /** Offset in the old file of each block of the new file; -1 for a block to fetch. */
  sources: Float64Array;
  /** The bytes of the new file to fetch, in order and apart. */
  missing: ByteRange[];
  reusedBytes: number;
  fetchBytes: number;
}

/** A plan was given up: the index describes blocks the old file only pretends to hold. */
export class UnusablePlanError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnusablePlanError';
  }
}

const READ_BYTES = 8 << 20;

/** More ranges than this make a download of their own (their list alone runs to tens of kilobytes). */
export const MAX_DELTA_RANGES = 4096;

/**
 * Whether assembling the new file from the plan beats downloading it whole: something of the old
 * file is reused, and the rest is a list of ranges of reasonable length.
 */
export function isWorthAssembling(plan: DeltaPlan): boolean {
  return plan.reusedBytes > 0 && plan.missing.length <= MAX_DELTA_RANGES;
}
const BUCKET_BITS = 20;

/**
 * Finds the blocks of the new file (described by its index) in the old file: a window of one
 * block moves over the old file byte by byte, its rolling CRC-32 looked up among the blocks' CRCs
 * (a bitmap first, so most positions cost a table lookup); a hit is made sure of by the strong
 * hash, and the window then jumps one block on. A short last block is looked for where it was and
 * at the old file's end.
 *
 * A CRC hit whose strong hash differs costs a hash of one block; more of them than a real file
 * gives (about two per block of the index) means the index was made to waste the work, and the
 * plan is given up.
 */
export function planDelta(index: BlockIndex, oldFile: string): DeltaPlan {
  const { blockSize, fileSize } = index;
  const count = blockCount(fileSize, blockSize);
  const sources = new Float64Array(count).fill(-1);
  const lastLength = count === 0 ? 0 : blockLength(index, count - 1);
  const fullBlocks = lastLength === blockSize ? count : count - 1;

  const byWeak = new Map<number, number[]>();
  const buckets = new Uint8Array(1 << (BUCKET_BITS - 3));
  for (let j = 0; j < fullBlocks; j++) {
    const weak = index.weak[j]!;
    const list = byWeak.get(weak);
    if (list) list.push(j);
    else byWeak.set(weak, [j]);
    const bucket = weak & ((1 << BUCKET_BITS) - 1);
    buckets[bucket >>> 3]! |= 1 << (bucket & 7);
  }
  const strongOf = (j: number) => index.strong.subarray(j * STRONG_HASH_BYTES, (j + 1) * STRONG_HASH_BYTES);

  const old = openToRead(oldFile);
  try {
    const oldSize = old.size;
    let unfound = fullBlocks;
    let misses = 0;
    const missLimit = 2 * count + 1024;
    if (fullBlocks > 0 && oldSize >= blockSize) {
      const buffer = Buffer.allocUnsafe(Math.max(READ_BYTES, 4 * blockSize));
      let bufferStart = 0;
      let bufferEnd = 0;
      const rolling = new RollingCrc(blockSize);
      const table = RollingCrc.table;
      const out = rolling.out;
      const mask = (1 << BUCKET_BITS) - 1;
      let fresh = true;
      // The window at p was looked at already: move on before looking again.
      let moveFirst = false;
      let p = 0;
      while (unfound > 0 && p + blockSize <= oldSize) {
        // The window and the byte after it must be in the buffer.
        const need = Math.min(p + blockSize + 1, oldSize);
        if (need > bufferEnd) {
          const keep = Math.max(bufferEnd - p, 0);
          if (keep > 0) buffer.copy(buffer, 0, p - bufferStart, bufferEnd - bufferStart);
          bufferStart = p;
          bufferEnd = p + keep;
          bufferEnd += old.read(buffer, keep, Math.min(buffer.length - keep, oldSize - bufferEnd), bufferEnd);
        }
        let at = p - bufferStart;
        if (fresh) {
          rolling.reset(buffer, at);
          fresh = false;
          moveFirst = false;
        }
        // The loop that runs over changed bytes: a bucket bit per position, the CRC rolled inline.
        let r = rolling.raw;
        const last = bufferEnd - bufferStart - blockSize;
        let hit = false;
        for (;;) {
          if (!moveFirst) {
            const bucket = ~r & mask;
            if (buckets[bucket >>> 3]! & (1 << (bucket & 7))) {
              hit = true;
              break;
            }
          }
          moveFirst = false;
          if (at >= last) break;
          r = ((r >>> 8) ^ table[(r ^ buffer[at + blockSize]!) & 0xff]! ^ out[buffer[at]!]!) >>> 0;
          at++;
        }
        rolling.raw = r;
        p = bufferStart + at;
        moveFirst = true;
        if (hit) {
          const candidates = byWeak.get(rolling.value);
          if (candidates) {
            const strong = strongHashOf(buffer.subarray(at, at + blockSize));
            let matched = false;
            for (const j of candidates) {
              if (!strong.equals(strongOf(j))) continue;
              matched = true;
              if (sources[j]! < 0) {
                sources[j] = p;
                unfound--;
              }
            }
            if (matched) {
              p += blockSize;
              fresh = true;
              continue;
            }
            if (++misses > missLimit) throw new UnusablePlanError(`more than ${missLimit} checksum hits without a matching block`);
          }
        }
        if (p + blockSize >= oldSize) break;
      }
    }
    if (lastLength > 0 && lastLength < blockSize) {
      const j = count - 1;
      for (const at of [j * blockSize, oldSize - lastLength]) {
        if (at < 0 || at + lastLength > oldSize) continue;
        const piece = Buffer.allocUnsafe(lastLength);
        old.read(piece, 0, lastLength, at);
        if (zlib.crc32(piece) === index.weak[j] && strongHashOf(piece).equals(strongOf(j))) {
          sources[j] = at;
          break;
        }
      }
    }
  } finally {
    old.close();
  }
  return planOf(index, sources);
}

/** The plan of the sources found: the blocks left to fetch as ranges, neighbours joined. */
export function planOf(index: Pick<BlockIndex, 'blockSize' | 'fileSize'>, sources: Float64Array): DeltaPlan {
  const missing: ByteRange[] = [];
  let reusedBytes = 0;
  for (let j = 0; j < sources.length; j++) {
    const first = j * index.blockSize;
    const length = blockLength(index, j);
    if (sources[j]! >= 0) {
      reusedBytes += length;
      continue;
    }
    const previous = missing[missing.length - 1];
    if (previous && previous.last + 1 === first) previous.last = first + length - 1;
    else missing.push({ first, last: first + length - 1 });
  }
  return { blockSize: index.blockSize, fileSize: index.fileSize, sources, missing, reusedBytes, fetchBytes: index.fileSize - reusedBytes };
}
