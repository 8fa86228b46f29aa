import fs from 'node:fs';
import path from 'node:path';
import { FileSystemError } from './file-system-error.js';

/** The file system a path lies on, and what it has free for an unprivileged writer. */
export interface FileSystemSpace {
  /** The directory asked about (the path, or its nearest existing ancestor). */
  directory: string;
  /** Device number of the file system: two paths with the same one share their space. */
  device: number;
  freeBytes: number;
}

/** The space of the file system a path lies on (it need not exist yet: its nearest existing ancestor answers). */
export function fileSystemSpace(file: string): FileSystemSpace {
  let directory = path.resolve(file);
  for (;;) {
    let stats: fs.Stats | undefined;
    try {
      stats = fs.statSync(directory, { throwIfNoEntry: false });
    } catch (error) {
      throw new FileSystemError('Stat failed', directory, error as Error);
    }
    if (stats) {
      try {
        const space = fs.statfsSync(directory);
        return { directory, device: stats.dev, freeBytes: space.bavail * space.bsize };
      } catch (error) {
        throw new FileSystemError('Free space unknown', directory, error as Error);
      }
    }
    const parent = path.dirname(directory);
    if (parent === directory) throw new FileSystemError('No existing directory for path', file);
    directory = parent;
  }
}

const OUT_OF_SPACE = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);

/**
 * Whether an error is the file system's "no space left" (or "quota exceeded"), also when it
 * carries one as its cause or OS error; a system code passed on as text ("systemError", as a
 * download service reports it) counts too.
 */
export function isOutOfSpace(error: unknown): boolean {
  type Carrier = { code?: unknown; systemError?: unknown; osError?: unknown; cause?: unknown; taskError?: unknown };
  for (let e = error as Carrier | undefined, depth = 0; e && typeof e === 'object' && depth < 8; depth++) {
    if (OUT_OF_SPACE.has(e.code as string) || OUT_OF_SPACE.has(e.systemError as string)) return true;
    e = (e.osError ?? e.cause ?? e.taskError) as Carrier | undefined;
  }
  return false;
}
