import fs from 'node:fs';
import path from 'node:path';
import { DIRECTORIES, FILE_MODE } from './file-modes.js';

const COPY_CHUNK_BYTES = 1 << 20;

/**
 * Copies source over target, the copy no more open than FILE_MODE. A plain copy takes the mode of
 * its source, so a source that allows more (a file someone else left, or one made under a loose
 * umask) is copied through a target opened with FILE_MODE instead: the copy is never writable by
 * others, not even while it is being written. The usual source is copied by the kernel.
 */
export async function copyFileWithMode(source: string, target: string): Promise<void> {
  const mode = (await fs.promises.stat(source)).mode & 0o7777;
  // eslint-disable-next-line files/explicit-mode -- the source's mode is one a file of ours may have
  if ((mode & ~FILE_MODE) === 0) return fs.promises.copyFile(source, target);
  const input = await fs.promises.open(source, 'r');
  try {
    const output = await fs.promises.open(target, 'w', mode & FILE_MODE);
    try {
      // A target that was there keeps its own mode through an open: it is set here.
      await output.chmod(mode & FILE_MODE);
      const buffer = Buffer.allocUnsafe(COPY_CHUNK_BYTES);
      for (;;) {
        const { bytesRead } = await input.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        let written = 0;
        while (written < bytesRead) written += (await output.write(buffer, written, bytesRead - written)).bytesWritten;
      }
    } finally {
      await output.close();
    }
  } finally {
    await input.close();
  }
}

/**
 * Copies a directory tree over target: directories with DIRECTORIES, files with
 * copyFileWithMode, a symbolic link as a link to what it names (a relative one resolved against
 * its source, so it names the same file from its new place).
 */
export async function copyDirectoryWithModes(source: string, target: string): Promise<void> {
  await fs.promises.mkdir(target, DIRECTORIES);
  for (const entry of await fs.promises.readdir(source, { withFileTypes: true })) {
    const from = path.join(source, entry.name);
    const to = path.join(target, entry.name);
    if (entry.isDirectory()) {
      await copyDirectoryWithModes(from, to);
    } else if (entry.isSymbolicLink()) {
      const named = path.resolve(source, await fs.promises.readlink(from));
      await fs.promises.rm(to, { force: true });
      await fs.promises.symlink(named, to);
    } else if (entry.isFile()) {
      await copyFileWithMode(from, to);
    }
  }
}
