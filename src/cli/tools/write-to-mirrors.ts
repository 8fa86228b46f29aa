import { rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { writeTemporaryBeside } from '../../kernel/durable-file.js';
import { FileSystemError } from '../../kernel/file-system-error.js';
import { syncDirectory } from '../../kernel/sync-directory.js';

/**
 * Writes the same content under one name into every directory, all or nothing as far as files
 * go: each copy is written whole and flushed under a temporary name first, and only when every
 * copy is in place are they renamed over the old files, one right after the other. A failure
 * before the renames leaves every old file as it was.
 */
export async function writeToMirrors(directories: readonly string[], name: string, content: string): Promise<string[]> {
  const targets = directories.map((dir) => path.join(dir, name));
  const staged: Array<{ temp: string; target: string }> = [];
  try {
    for (const target of targets) {
      try {
        staged.push({ temp: await writeTemporaryBeside(target, content), target });
      } catch (error) {
        const failed = error as FileSystemError;
        throw new FileSystemError('Cannot write file', failed.path, failed.osError);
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
  return targets;
}
