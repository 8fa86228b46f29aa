import fs from 'node:fs';
import path from 'node:path';

/**
 * The key of a directory in the process-wide registries: links resolved, then normalised, so that
 * two spellings of one directory share their reservations and holds.
 */
export function canonicalDirectory(directory: string): string {
  try {
    return path.normalize(fs.realpathSync(directory));
  } catch {
    // Not there (yet): the best we can do is the absolute spelling.
    return path.normalize(path.resolve(directory));
  }
}
