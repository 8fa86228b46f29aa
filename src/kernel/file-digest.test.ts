/*
 * Checks the chunked and threaded digests of temporary files against MD5 and CRC-32 computed in
 * one call over the same bytes. The cases share one directory and this thread's digest threads, so
 * a request that fails in one step must leave them able to answer later ones.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { DIGEST_CHUNK_BYTES, digestFile, digestFileAside, fileMd5OnThread } from './file-digest.js';
import { FileSystemError } from './file-system-error.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'digest-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the digests worked out on digest threads', () => {
  // The sizes sit around the read loop's edges: 262144 + 7 bytes is one full buffer and then a
  // 7-byte slice, while an exact multiple ends on a read of zero bytes.
  it.each([
    ['an empty file', 0],
    ['one byte', 1],
    ['a chunk and a few bytes', DIGEST_CHUNK_BYTES + 7],
    ['several chunks', 3 * DIGEST_CHUNK_BYTES],
  ])('gives what the one-pass digest gives for %s', async (_name, size) => {
    const bytes = randomBytes(size);
    const file = path.join(dir, `f${size}`);
    fs.writeFileSync(file, bytes);
    const expected = {
      bytes: size,
      md5: createHash('md5').update(bytes).digest('hex'),
      crc32: (zlib.crc32(bytes) >>> 0).toString(16).padStart(8, '0'),
    };
    expect(digestFile(file)).toEqual(expected);
    expect(await digestFileAside(file)).toEqual(expected);
    expect(await fileMd5OnThread(file)).toBe(expected.md5);
  });

  it('fails as a file-system error for a file that is not there, and the thread serves the next file', async () => {
    await expect(digestFileAside(path.join(dir, 'missing'))).rejects.toBeInstanceOf(FileSystemError);
    await expect(fileMd5OnThread(path.join(dir, 'missing'))).rejects.toBeInstanceOf(FileSystemError);
    fs.writeFileSync(path.join(dir, 'after'), 'abc');
    expect(await fileMd5OnThread(path.join(dir, 'after'))).toBe(createHash('md5').update('abc').digest('hex'));
  });

  it('answers files in the order they were asked for when they outnumber the threads', async () => {
    // Five requests are made at once against the pool that fileDigestThreads creates with 2.
    // Random contents make each digest distinct, so an answer handed to the wrong request shows up
    // as a mismatch.
    const files = Array.from({ length: 5 }, (_, i) => {
      const file = path.join(dir, `queued-${i}`);
      fs.writeFileSync(file, randomBytes(50_000 + i));
      return file;
    });
    const digests = await Promise.all(files.map((file) => fileMd5OnThread(file)));
    expect(digests).toEqual(files.map((file) => digestFile(file).md5));
  });
});
