import { createHash } from 'node:crypto';
import { FormatError } from '../../kernel/format-error.js';

/**
 * The block index of a large resource file: the file cut into blocks of a fixed size, each with
 * its CRC-32 (the checksum that rolls, to find a block where inserted or removed bytes moved it)
 * and the first 16 bytes of its SHA-256 (to be sure of a block the checksum found). A launcher
 * that holds an older copy of the file fetches the index, finds the blocks it already has, and
 * fetches only the others by byte ranges.
 *
 * Layout, numbers big-endian:
 *   0  4  "OBIX"
 *   4  2  format version (1)
 *   6  1  bytes of each strong hash (16)
 *   7  1  0
 *   8  4  block size (a power of two from 4 KiB to 16 MiB)
 *  12  8  file size
 *  20 16  MD5 of the file
 *  36  4  CRC-32 of the file
 *  40     per block: CRC-32 (4 bytes), then SHA-256's first 16 bytes; the last block may be short
 *  end 32 SHA-256 of everything before it, so a damaged index is told from a valid one
 * The file's MD5 and size tie the index to one version of the file: an index built for another
 * version is stale and not used.
 */

export const BLOCK_INDEX_VERSION = 1;
const MAGIC = Buffer.from('OBIX', 'latin1');
const HEADER_BYTES = 40;
export const STRONG_HASH_BYTES = 16;
const ENTRY_BYTES = 4 + STRONG_HASH_BYTES;
const TRAILER_BYTES = 32;
export const MIN_BLOCK_BYTES = 4096;
export const MAX_BLOCK_BYTES = 16 << 20;

/** Items from this size on get a block index. */
export const BLOCK_INDEX_MIN_ITEM_BYTES = 4 << 20;

/** What follows an item's file name in the name of its block index. */
export const BLOCK_INDEX_SUFFIX = ':blocks';

/**
 * Where an item's block index lies, beside the item: its path and ":blocks". A colon may appear in
 * no manifest path, so the index is never taken for an item, and the name has no leading dot, which
 * static hosts commonly refuse to serve.
 */
export function blockIndexPath(itemPath: string): string {
  return itemPath + BLOCK_INDEX_SUFFIX;
}

export function isBlockIndexName(relative: string): boolean {
  return relative.endsWith(BLOCK_INDEX_SUFFIX) && relative.length > BLOCK_INDEX_SUFFIX.length;
}

/** The item a block index belongs to (its relative path without the suffix). */
export function indexedItemOf(relative: string): string {
  return relative.slice(0, -BLOCK_INDEX_SUFFIX.length);
}

export interface BlockIndex {
  blockSize: number;
  fileSize: number;
  /** 32 lower-case hex digits. */
  md5: string;
  /** 8 lower-case hex digits. */
  crc32: string;
  /** CRC-32 of each block. */
  weak: Uint32Array;
  /** The strong hash of block i is strong[16 i, 16 i + 16). */
  strong: Buffer;
}

export function blockCount(fileSize: number, blockSize: number): number {
  return Math.ceil(fileSize / blockSize);
}

/** Length of block i of a file. */
export function blockLength(index: Pick<BlockIndex, 'blockSize' | 'fileSize'>, i: number): number {
  return Math.min(index.blockSize, index.fileSize - i * index.blockSize);
}

/**
 * The block size the builder takes for a file: about 4096 blocks, from 16 KiB (an index of about
 * 0.12 % of the file) to 4 MiB. A change costs at least one block, so smaller is finer; the index
 * grows as blocks shrink.
 */
export function blockSizeFor(fileSize: number): number {
  let size = 16 << 10;
  while (size < 4 << 20 && size * 4096 < fileSize) size *= 2;
  return size;
}

export function blockIndexLength(fileSize: number, blockSize: number): number {
  return HEADER_BYTES + blockCount(fileSize, blockSize) * ENTRY_BYTES + TRAILER_BYTES;
}

/** The longest index any valid block size gives a file of this size: more is never fetched. */
export function maxBlockIndexLength(fileSize: number): number {
  return blockIndexLength(fileSize, MIN_BLOCK_BYTES);
}

export function strongHashOf(block: Uint8Array): Buffer {
  return createHash('sha256').update(block).digest().subarray(0, STRONG_HASH_BYTES);
}

export function encodeBlockIndex(index: BlockIndex): Buffer {
  const count = index.weak.length;
  const out = Buffer.alloc(blockIndexLength(index.fileSize, index.blockSize));
  MAGIC.copy(out, 0);
  out.writeUInt16BE(BLOCK_INDEX_VERSION, 4);
  out.writeUInt8(STRONG_HASH_BYTES, 6);
  out.writeUInt32BE(index.blockSize, 8);
  out.writeBigUInt64BE(BigInt(index.fileSize), 12);
  Buffer.from(index.md5, 'hex').copy(out, 20);
  out.writeUInt32BE(Number.parseInt(index.crc32, 16), 36);
  for (let i = 0; i < count; i++) {
    const at = HEADER_BYTES + i * ENTRY_BYTES;
    out.writeUInt32BE(index.weak[i]!, at);
    index.strong.copy(out, at + 4, i * STRONG_HASH_BYTES, (i + 1) * STRONG_HASH_BYTES);
  }
  const body = out.length - TRAILER_BYTES;
  createHash('sha256').update(out.subarray(0, body)).digest().copy(out, body);
  return out;
}

/** The file an index must describe to be used: the item's size, MD5 and CRC-32. */
export interface IndexedFile {
  size: number;
  md5: string;
  crc32: string;
}

/**
 * Reads an index, refusing one that is damaged, of another format version, or built for another
 * version of the file than `expected` (stale).
 */
export function decodeBlockIndex(bytes: Buffer, expected: IndexedFile): BlockIndex {
  const refuse = (why: string) => new FormatError(`Unusable block index: ${why}`);
  if (bytes.length < HEADER_BYTES + TRAILER_BYTES || !bytes.subarray(0, 4).equals(MAGIC)) throw refuse('not a block index');
  const version = bytes.readUInt16BE(4);
  if (version !== BLOCK_INDEX_VERSION) throw refuse(`format version ${version}`);
  if (bytes.readUInt8(6) !== STRONG_HASH_BYTES || bytes.readUInt8(7) !== 0) throw refuse('unknown hash layout');
  const blockSize = bytes.readUInt32BE(8);
  if (blockSize < MIN_BLOCK_BYTES || blockSize > MAX_BLOCK_BYTES || (blockSize & (blockSize - 1)) !== 0) throw refuse(`block size ${blockSize}`);
  const size = bytes.readBigUInt64BE(12);
  if (size > BigInt(Number.MAX_SAFE_INTEGER)) throw refuse('file size out of range');
  const fileSize = Number(size);
  const md5 = bytes.subarray(20, 36).toString('hex');
  const crc32 = bytes.readUInt32BE(36).toString(16).padStart(8, '0');
  if (fileSize !== expected.size || md5 !== expected.md5 || crc32 !== expected.crc32) throw refuse('built for another version of the file');
  if (bytes.length !== blockIndexLength(fileSize, blockSize)) throw refuse(`${bytes.length} bytes where ${blockIndexLength(fileSize, blockSize)} belong`);
  const body = bytes.length - TRAILER_BYTES;
  if (!createHash('sha256').update(bytes.subarray(0, body)).digest().equals(bytes.subarray(body))) throw refuse('damaged');
  const count = blockCount(fileSize, blockSize);
  const weak = new Uint32Array(count);
  const strong = Buffer.alloc(count * STRONG_HASH_BYTES);
  for (let i = 0; i < count; i++) {
    const at = HEADER_BYTES + i * ENTRY_BYTES;
    weak[i] = bytes.readUInt32BE(at);
    bytes.copy(strong, i * STRONG_HASH_BYTES, at + 4, at + ENTRY_BYTES);
  }
  return { blockSize, fileSize, md5, crc32, weak, strong };
}
