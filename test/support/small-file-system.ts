import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface SmallFileSystem {
  /** Its mount point, an empty directory. */
  dir: string;
  unmount(): void;
}

/**
 * A file system of its own of `bytes` (a tmpfs), for tests of a full disk. Mounting needs root
 * (or CAP_SYS_ADMIN): where the system does not allow it, the answer says why, and the test that
 * needs it is skipped with that reason.
 */
export function mountSmallFileSystem(bytes: number): SmallFileSystem | { refusal: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'small-fs-'));
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes},mode=0755`, 'tmpfs', dir], { encoding: 'utf8' });
  if (mounted.status !== 0) {
    fs.rmSync(dir, { recursive: true, force: true });
    const why = (mounted.stderr || mounted.error?.message || `exit ${mounted.status}`).trim();
    return { refusal: `cannot mount a ${bytes}-byte tmpfs here (needs root or CAP_SYS_ADMIN): ${why}` };
  }
  let isMounted = true;
  return {
    dir,
    unmount() {
      if (!isMounted) return;
      isMounted = false;
      // Lazily: a process a failed test left behind may still hold a file there.
      spawnSync('umount', ['-l', dir]);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Fills the file system of dir up to `leave` bytes free, with one file. */
export function fillUpTo(dir: string, leave: number): string {
  const filler = path.join(dir, 'filler');
  const { bavail, bsize } = fs.statfsSync(dir);
  const size = Math.max(0, bavail * bsize - leave);
  const fd = fs.openSync(filler, 'w');
  try {
    const chunk = Buffer.alloc(1 << 20, 0x55);
    for (let written = 0; written < size; ) {
      const n = Math.min(chunk.length, size - written);
      written += fs.writeSync(fd, chunk, 0, n, written);
    }
  } finally {
    fs.closeSync(fd);
  }
  return filler;
}
