/*
 * Exercises the asynchronous and synchronous directory flush side by side, first on a real
 * directory and then with simulated errors. Codes by which a file system declines to flush a
 * directory are swallowed, while a missing directory or an I/O error is raised.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { syncDirectory, syncDirectorySync } from './sync-directory.js';

afterEach(() => {
  // Without this, the failing fs functions would stay in place for later cases.
  vi.restoreAllMocks();
});

const failing = (code: string) => Object.assign(new Error(`${code}: refused`), { code });

describe('the directory flush', () => {
  it('flushes a real directory, and raises for one that is not there', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'flush-'));
    await syncDirectory(dir);
    syncDirectorySync(dir);
    fs.rmdirSync(dir);
    await expect(syncDirectory(dir)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(() => syncDirectorySync(dir)).toThrow(expect.objectContaining({ code: 'ENOENT' }));
  });

  // A file system cannot be made to refuse on demand; these are the answers such systems give.
  it.each([
    ['EINVAL', false],
    ['ENOTSUP', false],
    ['EISDIR', false],
    ['EPERM', false],
    ['EBADF', false],
    ['EIO', true],
  ])('answers %s from the file system with a failure: %s', async (code, raises) => {
    const dir = os.tmpdir();
    // The two forms fail at different steps: the synchronous one at fsync, the asynchronous one
    // already at open, before it has a handle to flush.
    vi.spyOn(fs, 'fsyncSync').mockImplementation(() => {
      throw failing(code);
    });
    vi.spyOn(fs.promises, 'open').mockRejectedValue(failing(code));
    if (raises) {
      expect(() => syncDirectorySync(dir)).toThrow(code);
      await expect(syncDirectory(dir)).rejects.toMatchObject({ code });
    } else {
      syncDirectorySync(dir);
      await syncDirectory(dir);
    }
  });
});
