import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { DIGEST_CHUNK_BYTES, digestFile, digestFileAside } from './file-digest.js';
import { FileSystemError } from './file-system-error.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'digest-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the digest with its CRC-32 on a thread of its own', () => {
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
  });

  it('fails as a file-system error for a file that is not there', async () => {
    await expect(digestFileAside(path.join(dir, 'missing'))).rejects.toBeInstanceOf(FileSystemError);
  });
});
