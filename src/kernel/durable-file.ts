import fs from 'node:fs/promises';
import { syncDirectory } from './sync-directory.js';

const COPY_CHUNK_BYTES = 1 << 20;

/** Writes a small file and flushes it and its directory before answering. */
export async function writeFileFlushed(file: string, text: string, directory: string): Promise<void> {
  const handle = await fs.open(file, 'w');
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  await syncDirectory(directory);
}

/**
 * Copies source into a new file target and flushes it. Checks shouldStop between chunks and
 * answers false when it stopped early (the partial target is then the caller's to delete).
 */
export async function copyFileFlushed(source: string, target: string, shouldStop: () => boolean): Promise<boolean> {
  const input = await fs.open(source, 'r');
  try {
    const output = await fs.open(target, 'wx');
    try {
      const buffer = Buffer.allocUnsafe(COPY_CHUNK_BYTES);
      for (;;) {
        if (shouldStop()) return false;
        const { bytesRead } = await input.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        let written = 0;
        while (written < bytesRead) {
          written += (await output.write(buffer, written, bytesRead - written)).bytesWritten;
        }
      }
      await output.sync();
      return true;
    } finally {
      await output.close();
    }
  } finally {
    await input.close();
  }
}

export async function pathExists(file: string): Promise<boolean> {
  try {
    await fs.lstat(file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}
