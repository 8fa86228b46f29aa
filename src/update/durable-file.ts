import fs from 'node:fs/promises';
import { syncDirectory } from '../app/sync-directory.js';

const COPY_CHUNK_BYTES = 1 << 20;
const EARLY_FLUSH_BYTES = 16 << 20;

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
 * onProgress is called whenever a chunk is written or a flush is done: a large file on slow
 * storage keeps telling that it moves. It is flushed as it goes, a little at a time, so the final
 * flush finds little left to write.
 */
export async function copyFileFlushed(
  source: string,
  target: string,
  shouldStop: () => boolean,
  onProgress: () => void = () => {},
): Promise<boolean> {
  const input = await fs.open(source, 'r');
  try {
    const output = await fs.open(target, 'wx');
    let flushing: Promise<void> | undefined;
    try {
      const buffer = Buffer.allocUnsafe(COPY_CHUNK_BYTES);
      let unflushed = 0;
      for (;;) {
        if (shouldStop()) return false;
        const { bytesRead } = await input.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        let written = 0;
        while (written < bytesRead) {
          written += (await output.write(buffer, written, bytesRead - written)).bytesWritten;
        }
        onProgress();
        unflushed += bytesRead;
        if (unflushed >= EARLY_FLUSH_BYTES && !flushing) {
          unflushed = 0;
          // Only speed depends on it: the final flush reports any failure.
          flushing = output.datasync().then(
            () => {
              flushing = undefined;
              onProgress();
            },
            () => {
              flushing = undefined;
            },
          );
        }
      }
      await flushing;
      await output.sync();
      onProgress();
      return true;
    } finally {
      await flushing;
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
