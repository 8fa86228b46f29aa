/*
 * Checks the space decision against real file systems: a 2 MiB one mounted for the suite and an
 * ordinary temporary directory. Swapping which of them holds the data and which the transfers
 * exercises both limits.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { mountSmallFileSystem } from '../../test/support/small-file-system.js';
import { errorCodeOrdinal } from '../services/error-code.js';
import { LastErrorInfo } from '../services/last-error-info.js';
import { downloadsFit, STORAGE_ERROR_TEXT } from './storage-space.js';

const MiB = 1 << 20;

describe('room for the downloads of a run', () => {
  // The mount can be refused; the result then has a refusal instead of a dir, and the space test
  // skips itself.
  const disk = mountSmallFileSystem(2 * MiB);
  const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'storage-space-'));
  afterAll(() => {
    if ('dir' in disk) disk.unmount();
    fs.rmSync(dataRoot, { recursive: true, force: true });
  });

  it('takes the new code after the last one, so no code a player was told moves', () => {
    expect(errorCodeOrdinal('EXTRA_SIZE')).toBe(14);
    expect(errorCodeOrdinal('STORAGE_FULL')).toBe(15);
  });

  it('asks the data root for every byte, a transfer directory of its own for the largest file, and looks closer before it refuses', (context) => {
    if ('refusal' in disk) return context.skip(disk.refusal);
    const places = { dataRoot: disk.dir, transferRoot: dataRoot };
    // Measured, not taken as 2 MiB, because a file system may keep part of its size for itself.
    const free = fs.statfsSync(disk.dir).bavail * fs.statfsSync(disk.dir).bsize;
    const errors = new LastErrorInfo();
    errors.reset();
    // The quick figure does not fit, the closer one does: no refusal.
    const asked: boolean[] = [];
    // The quick figure is one byte over the free space and fails; the precise one equals it and
    // passes, since only a larger need is refused.
    const closer = (precise: boolean) => (asked.push(precise), precise ? { bytes: free, largest: free } : { bytes: free + 1, largest: 1 });
    expect(downloadsFit(closer, places, errors)).toBe(true);
    expect(asked).toEqual([false, true]);
    expect(errors.code).toBe('NULL');

    expect(downloadsFit(() => ({ bytes: 3 * MiB, largest: MiB }), places, errors)).toBe(false);
    expect(errors).toMatchObject({ code: 'STORAGE_FULL', message: STORAGE_ERROR_TEXT });
    expect(errors.clip).toBe(`存储空间不足：本次更新需要下载 3.00 MB，可用空间只有 ${(free / MiB).toFixed(2)} MB（${disk.dir}）。请清理设备存储空间后重试。`);

    // Transfers on the small disk, the data elsewhere: only the largest file must fit there at once.
    const apart = { dataRoot, transferRoot: path.join(disk.dir, 'support', 'not-yet-made') };
    // The earlier refusal's clip also names disk.dir, so a leftover could satisfy the last check.
    errors.reset();
    // The 3 MiB total counts against the data root; the small disk need only hold the largest
    // file, 1 MiB.
    expect(downloadsFit(() => ({ bytes: 3 * MiB, largest: MiB }), apart, errors)).toBe(true);
    expect(downloadsFit(() => ({ bytes: 3 * MiB, largest: 3 * MiB }), apart, errors)).toBe(false);
    expect(errors.clip).toContain(`（${disk.dir}）`);
  });
});
