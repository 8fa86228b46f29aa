import fs from 'node:fs';
import path from 'node:path';
import { DIRECTORIES, PRIVATE_DIRECTORY_MODE } from '../../kernel/file-modes.js';

/** A directory that should hold this user's secrets or sockets, but someone else can reach into. */
export class PrivateDirectoryError extends Error {
  readonly code = 'private-directory' as const;
  constructor(
    readonly directory: string,
    why: string,
  ) {
    super(`Directory is not private: ${directory}: ${why}`);
    this.name = 'PrivateDirectoryError';
  }
}

/** Why the entry is not a directory of this user that nobody else may enter, or null when it is. */
function refusal(stat: fs.Stats): string | null {
  if (stat.isSymbolicLink()) return 'a symbolic link';
  if (!stat.isDirectory()) return 'not a directory';
  const uid = process.getuid?.();
  if (uid !== undefined && stat.uid !== uid) return `owned by user ${stat.uid}`;
  if ((stat.mode & 0o077) !== 0) return `mode ${(stat.mode & 0o777).toString(8)}`;
  return null;
}

/**
 * Throws unless the directory belongs to this user and nobody else may enter it; its link is not
 * followed. Windows keeps access in lists, not modes: there only the kind is checked.
 */
export function assertPrivateDirectory(directory: string): void {
  const stat = fs.lstatSync(directory);
  const why = process.platform === 'win32' ? (stat.isDirectory() ? null : 'not a directory') : refusal(stat);
  if (why) throw new PrivateDirectoryError(directory, why);
}

/**
 * Creates the directory as 0700 (its missing parents as usual), or takes an existing one of this user
 * back to 0700 (older versions created it open for reading); then checks it as above. A directory
 * of another user, or a link, is refused.
 */
export function ensurePrivateDirectory(directory: string): void {
  fs.mkdirSync(path.dirname(directory), DIRECTORIES);
  try {
    fs.mkdirSync(directory, { mode: PRIVATE_DIRECTORY_MODE });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  if (process.platform !== 'win32') {
    const stat = fs.lstatSync(directory);
    const uid = process.getuid?.();
    if (stat.isDirectory() && !stat.isSymbolicLink() && stat.uid === uid && (stat.mode & 0o077) !== 0) fs.chmodSync(directory, PRIVATE_DIRECTORY_MODE);
  }
  assertPrivateDirectory(directory);
}
