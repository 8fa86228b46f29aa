import fsSync from 'node:fs';
import { copyFileFlushed } from './durable-file.js';

/** Errors of a file system (or of two) that cannot give a file a second name; the bytes are copied then. */
const LINK_REFUSED = new Set(['EXDEV', 'EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EMLINK', 'ENOSYS', 'EINVAL']);

/**
 * Gives the flushed file source the new name target without copying its bytes (a hard link) where
 * the file system allows it, and copies and flushes it otherwise. The source must not change
 * afterwards: both names share its bytes until one goes. source.length is its length as the caller
 * found it (a link has it too). Answers the target's length, or undefined
 * when shouldStop cut the copy short (the partial target is then the caller's to delete).
 */
export async function placeFile(
  source: { path: string; length: number },
  target: string,
  shouldStop: () => boolean,
  onProgress: () => void = () => {},
): Promise<{ length: number } | undefined> {
  try {
    // A new name is a metadata step of microseconds: no trip through the thread pool.
    fsSync.linkSync(source.path, target);
    onProgress();
    return { length: source.length };
  } catch (error) {
    if (!LINK_REFUSED.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
  }
  if (!(await copyFileFlushed(source.path, target, shouldStop, onProgress))) return undefined;
  return { length: fsSync.statSync(target).size };
}

/**
 * Gives source the new name target by a hard link when that name is free: the name then appears
 * with the whole file at once. False, and nothing changed, when the name is taken, its directory
 * is missing or the file system gives no second names; the caller then goes the longer way.
 */
export function linkWhereFree(source: string, target: string): boolean {
  try {
    fsSync.linkSync(source, target);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    if (code === 'EEXIST' || code === 'ENOENT' || LINK_REFUSED.has(code)) return false;
    throw error;
  }
}
