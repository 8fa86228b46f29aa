/*
 * Checks block deltas end to end on real temporary files, from the rolling checksum up to the
 * assembled result. Most plan tests go through one helper that indexes the new bytes, plans them
 * against the old file, cuts out the missing ranges as a download would, and assembles the target.
 * The assembled bytes are then compared with the intended ones, and the plan's ranges or byte
 * counts show how much was reused. The index tests instead damage an encoded index in one way at a
 * time and expect a matching refusal.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { seededRandom } from '../../../test/support/seeded-random.js';
import { blockCount, blockIndexLength, blockSizeFor, decodeBlockIndex, encodeBlockIndex, type BlockIndex } from './block-index.js';
import { buildBlockIndex } from './build-block-index.js';
import { assembleDelta } from './delta-assembly.js';
import { planDelta, UnusablePlanError } from './delta-plan.js';
import { RollingCrc } from './rolling-crc.js';

/**
 * Made while the module loads, not in a hook, because the block index suite already writes a file
 * in its describe body, which runs before any hook.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'delta-plan-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function randomBytes(n: number, seed: number): Buffer {
  const random = seededRandom(seed);
  const b = Buffer.allocUnsafe(n);
  for (let i = 0; i < n; i++) b[i] = Math.floor(random() * 256);
  return b;
}

function put(name: string, bytes: Buffer): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return file;
}

const BLOCK = 4096;
/**
 * 64 full blocks and a short one of 1000 bytes, 263144 in all, so both the window scan and the
 * separate search for a short last block have work to do.
 */
const base = randomBytes(64 * BLOCK + 1000, 1);

/** Plans newBytes against oldBytes, assembles the new file from the old one and the fetched ranges, and answers both. */
async function deltaOf(name: string, oldBytes: Buffer, newBytes: Buffer, blockSize = BLOCK) {
  const oldFile = put(`${name}.old`, oldBytes);
  const index = buildBlockIndex(put(`${name}.new`, newBytes), blockSize);
  const plan = planDelta(index, oldFile);
  // A range's last byte is inclusive, hence the + 1. The ranges must be joined in plan order,
  // since assembly finds a fetched block by adding up the lengths before it. With nothing missing
  // this is an empty file that assembly never opens.
  const fetched = put(`${name}.fetched`, Buffer.concat(plan.missing.map((r) => newBytes.subarray(r.first, r.last + 1))));
  const target = path.join(dir, `${name}.out`);
  const digest = await assembleDelta({ plan, oldFile, fetchedFile: fetched, target, halted: () => false });
  return { plan, index, assembled: fs.readFileSync(target), digest };
}

describe('rolling CRC-32', () => {
  it('gives zlib.crc32 of every window as it moves, for any window length', () => {
    const bytes = randomBytes(20_000, 2);
    for (const length of [1, 3, 4096]) {
      const rolling = new RollingCrc(length);
      rolling.reset(bytes, 0);
      // Stops while a byte still follows the window, because roll needs it as the entering byte.
      for (let p = 0; p + length < bytes.length; p += 1) {
        // The window rolls at each position but is compared only at every 97th, as each comparison
        // hashes the whole window. The register is not reset in between, so a wrong step carries
        // on into later values.
        if (p % 97 === 0) expect(rolling.value).toBe(zlib.crc32(bytes.subarray(p, p + length)));
        rolling.roll(bytes[p]!, bytes[p + length]!);
      }
    }
  });
});

describe('block index', () => {
  const file = put('indexed', base);
  const index = buildBlockIndex(file, BLOCK);
  const item = { size: base.length, md5: createHash('md5').update(base).digest('hex'), crc32: zlib.crc32(base).toString(16).padStart(8, '0') };

  it('describes the file and reads back as written', () => {
    expect(index).toMatchObject({ blockSize: BLOCK, fileSize: base.length, md5: item.md5, crc32: item.crc32 });
    expect(index.weak.length).toBe(blockCount(base.length, BLOCK));
    // Block 64 is the 1000-byte tail; its checksum covers those bytes alone.
    expect(index.weak[64]).toBe(zlib.crc32(base.subarray(64 * BLOCK)));
    const back = decodeBlockIndex(encodeBlockIndex(index), item);
    expect(back.weak).toEqual(index.weak);
    expect(back.strong.equals(index.strong)).toBe(true);
  });

  // The last column is a piece of the expected message, so a case passes only when it is refused
  // for its own reason, not by some other check.
  it.each([
    ['a damaged byte', (b: Buffer) => void (b[50] ^= 1), 'damaged'],
    ['a cut end', (b: Buffer) => b.subarray(0, b.length - 1), 'bytes where'],
    ['another format version', (b: Buffer) => void b.writeUInt16BE(2, 4), 'format version 2'],
    ['a block size that is no power of two', (b: Buffer) => void b.writeUInt32BE(5000, 8), 'block size 5000'],
    ['another file (stale)', (b: Buffer) => void (b[20] ^= 1), 'another version of the file'],
    ['no index at all', () => Buffer.from('<html>not found</html>'), 'not a block index'],
  ])('refuses %s', (_name, spoil: (b: Buffer) => Buffer | void, why) => {
    const bytes = Buffer.from(encodeBlockIndex(index));
    // Cases that edit the buffer in place answer undefined through void, and the edited copy is
    // used; the others answer a new buffer.
    const spoilt = spoil(bytes) ?? bytes;
    expect(() => decodeBlockIndex(spoilt, item)).toThrow(why);
  });

  it.each([4 << 20, 256 << 20, 2 ** 34])('is well under 1 %% of a file of %i bytes with the block size the builder takes', (size) => {
    expect(blockIndexLength(size, blockSizeFor(size)) / size).toBeLessThan(0.002);
  });
});

describe('delta plan and assembly', () => {
  it('finds every block of an unchanged file and fetches nothing', async () => {
    const { plan, assembled } = await deltaOf('same', base, base);
    expect(plan.fetchBytes).toBe(0);
    expect(plan.missing).toEqual([]);
    expect(assembled.equals(base)).toBe(true);
  });

  it('fetches only the overwritten blocks and those around inserted and removed bytes', async () => {
    // The overwrite keeps its length, but the insertion adds 111 bytes and the removal drops 4079,
    // so later blocks sit off the old block edges: new block 41 starts at old offset 41 * 4096 -
    // 111, and new block 51 at 52 * 4096 - 128. Only a window moving byte by byte finds them.
    const changed = Buffer.concat([
      base.subarray(0, 10 * BLOCK + 100),
      randomBytes(2 * BLOCK, 3),
      base.subarray(12 * BLOCK + 100, 40 * BLOCK),
      Buffer.from('one hundred bytes or so inserted here'.repeat(3)),
      base.subarray(40 * BLOCK, 50 * BLOCK + 17),
      base.subarray(51 * BLOCK),
    ]);
    const { plan, assembled, digest } = await deltaOf('changed', base, changed);
    expect(assembled.equals(changed)).toBe(true);
    // Three blocks for the overwritten stretch (it straddles block edges), one at the insertion,
    // one at the removal, and the tail whose last short block moved.
    expect(plan.fetchBytes).toBeLessThanOrEqual(7 * BLOCK);
    expect(plan.reusedBytes).toBeGreaterThan(changed.length - 7 * BLOCK);
    // Assembly answers undefined when no digest thread was free, which would fail here, so this
    // test also needs a free thread.
    expect(digest).toMatchObject({ bytes: changed.length, md5: createHash('md5').update(changed).digest('hex') });
  });

  it('takes a block the new file repeats from the one place the old file has it, and a moved short last block from its end', async () => {
    const block = base.subarray(0, BLOCK);
    // New blocks 0, 1 and 5 are equal and share one candidate list, so a single hit at old offset
    // 0 settles all three. Block 2 is random and gets fetched. The tail is block 6: it does not
    // match at old offset 6 * 4096, but does at the old end minus 1000.
    const repeated = Buffer.concat([block, block, randomBytes(BLOCK, 5), base.subarray(BLOCK, 3 * BLOCK), block, base.subarray(base.length - 1000)]);
    const { plan, assembled } = await deltaOf('repeated', base, repeated);
    expect(assembled.equals(repeated)).toBe(true);
    expect(plan.missing).toEqual([{ first: 2 * BLOCK, last: 3 * BLOCK - 1 }]);
  });

  it('fetches a whole file the old one shares nothing with, and files shorter than a block', async () => {
    const other = await deltaOf('other', randomBytes(20 * BLOCK, 4), base);
    expect(other.plan.reusedBytes).toBe(0);
    // All 65 blocks are missing, yet neighbours are joined, so one range covers them.
    expect(other.plan.missing).toEqual([{ first: 0, last: base.length - 1 }]);
    // The new file is a single short block of 4 bytes, and neither place tried for it fits in an
    // old file of 3 bytes, so it is fetched.
    const tiny = await deltaOf('tiny', Buffer.from('abc'), Buffer.from('abcd'));
    expect(tiny.assembled.toString()).toBe('abcd');
    const empty = await deltaOf('empty', Buffer.alloc(0), base.subarray(0, 3 * BLOCK));
    expect(empty.assembled.equals(base.subarray(0, 3 * BLOCK))).toBe(true);
  });

  it('gives up on an index whose checksums keep hitting blocks that are not there', () => {
    // Every block claims the CRC of a run of zeros, with strong hashes that match nothing.
    const zeros = put('zeros', Buffer.alloc(200 * BLOCK));
    // Eight blocks allow 2 * 8 + 1024 = 1040 hits without a match. The zeros offer 199 * 4096 + 1
    // = 815105 windows, each with the claimed CRC, so the scan gives up at the 1041st.
    const count = 8;
    const hostile: BlockIndex = {
      blockSize: BLOCK,
      fileSize: count * BLOCK,
      md5: '0'.repeat(32),
      crc32: '00000000',
      weak: new Uint32Array(count).fill(zlib.crc32(Buffer.alloc(BLOCK))),
      strong: Buffer.alloc(count * 16, 0xee),
    };
    expect(() => planDelta(hostile, zeros)).toThrow(UnusablePlanError);
  });
});
