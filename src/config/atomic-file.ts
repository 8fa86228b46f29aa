import { randomBytes } from 'node:crypto';
import { mkdir, open, rename, rm, stat, readFile } from 'node:fs/promises';
import path from 'node:path';
import { FileSystemError } from '../kernel/file-system-error.js';
import { FormatError } from '../kernel/format-error.js';
import { syncDirectory } from '../kernel/sync-directory.js';

/**
 * Replaces a file by writing a temporary sibling, flushing it, renaming it over the target and
 * flushing the directory, so a power loss leaves the old copy or the new one.
 */
export async function writeFileAtomically(filePath: string, text: string): Promise<void> {
  const dir = path.dirname(filePath);
  const temp = path.join(dir, `.${path.basename(filePath)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    await mkdir(dir, { recursive: true });
    const handle = await open(temp, 'w');
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, filePath);
    await syncDirectory(dir);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw new FileSystemError('Cannot write file', filePath, error as Error);
  }
}

/** True when the path exists as a regular file. */
export async function isFile(filePath: string): Promise<boolean> {
  try {
    return (await stat(filePath)).isFile();
  } catch {
    return false;
  }
}

/** A UTF-8 text file of at most limit bytes. */
export async function readTextFile(filePath: string, limit: number): Promise<string> {
  let size: number;
  try {
    size = (await stat(filePath)).size;
  } catch (error) {
    throw new FileSystemError('Cannot read file', filePath, error as Error);
  }
  if (size > limit) throw new FormatError(`File is larger than ${limit} bytes: ${filePath}`);
  let bytes: Buffer;
  try {
    bytes = await readFile(filePath);
  } catch (error) {
    throw new FileSystemError('Cannot read file', filePath, error as Error);
  }
  if (bytes.length > limit) throw new FormatError(`File is larger than ${limit} bytes: ${filePath}`);
  return bytes.toString('utf8');
}
