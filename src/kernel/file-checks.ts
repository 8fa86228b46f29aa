import fs from 'node:fs';
import { FileSystemError } from './file-system-error.js';

/** The errors that say a path names nothing: absent, or below something that is not a directory. */
export function isMissingPath(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** Whether the path names something (links followed); a question that fails is an "Exists failed" error. */
export async function pathExists(file: string): Promise<boolean> {
  try {
    await fs.promises.stat(file);
    return true;
  } catch (error) {
    if (isMissingPath(error)) return false;
    throw new FileSystemError('Exists failed', file, error as Error);
  }
}

/** pathExists for code that runs synchronously; failure names a failed question where the caller has its own text. */
export function pathExistsSync(file: string, failure = 'Exists failed'): boolean {
  try {
    // Absence answered without an error raised: most paths asked (markers) are absent.
    return fs.statSync(file, { throwIfNoEntry: false }) !== undefined;
  } catch (error) {
    if (isMissingPath(error)) return false;
    throw new FileSystemError(failure, file, error as Error);
  }
}

/** True when the path is a regular file (links followed); false when it is anything else or cannot be asked. */
export async function isFile(file: string): Promise<boolean> {
  try {
    return (await fs.promises.stat(file)).isFile();
  } catch {
    return false;
  }
}

/** The stats of a regular file (links followed); undefined when it is anything else or cannot be asked. */
export function regularFileStats(file: string): fs.Stats | undefined {
  try {
    const stats = fs.statSync(file, { throwIfNoEntry: false });
    return stats?.isFile() ? stats : undefined;
  } catch {
    return undefined;
  }
}

/** isFile for code that runs synchronously. */
export function isFileSync(file: string): boolean {
  return regularFileStats(file) !== undefined;
}
