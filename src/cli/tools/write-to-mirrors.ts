import { randomBytes } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { FileSystemError } from '../../app/file-system-error.js';
import { syncDirectory } from '../../app/sync-directory.js';

/**
 * Writes the same content under one name into every directory, all or nothing as far as files
 * go: each copy is written whole and flushed under a temporary name first, and only when every
 * copy is in place are they renamed over the old files, one right after the other. A failure
 * before the renames leaves every old file as it was.
 */
export async function writeToMirrors(directories: readonly string[], name: string, content: string): Promise<string[]> {
  const tag = randomBytes(6).toString('hex');
  const staged = directories.map((dir) => ({ temp: path.join(dir, `.${name}.${tag}.tmp`), target: path.join(dir, name) }));
  try {
    for (const { temp } of staged) {
      let handle;
      try {
        handle = await open(temp, 'wx');
        await handle.writeFile(content, 'utf8');
        await handle.sync();
      } catch (error) {
        throw new FileSystemError('Cannot write file', temp, error as Error);
      } finally {
        await handle?.close();
      }
    }
    for (const { temp, target } of staged) {
      try {
        await rename(temp, target);
      } catch (error) {
        throw new FileSystemError('Cannot write file', target, error as Error);
      }
    }
    for (const dir of directories) await syncDirectory(dir);
  } finally {
    await Promise.all(staged.map(({ temp }) => rm(temp, { force: true }).catch(() => undefined)));
  }
  return staged.map((s) => s.target);
}
