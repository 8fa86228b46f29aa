import fs from 'node:fs';
import path from 'node:path';
import { FileSystemError } from '../kernel/file-system-error.js';

/**
 * Replaces a bookkeeping file atomically: the text goes to a temporary file beside it, is flushed,
 * renamed over the old file, and the directory is flushed. A crash at any point leaves either the
 * old file or the new one, never a half-written one. Missing ancestors are created.
 */
export function writeFileAtomicSync(file: string, text: string): void {
  const directory = path.dirname(file);
  const temporary = temporaryNameOf(file);
  try {
    fs.mkdirSync(directory, { recursive: true });
  } catch (error) {
    throw new FileSystemError('Create directory failed', directory, error as Error);
  }
  try {
    const fd = fs.openSync(temporary, 'w');
    try {
      fs.writeFileSync(fd, text, 'utf8');
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch (error) {
    removeQuietly(temporary);
    throw new FileSystemError('Write failed', temporary, error as Error);
  }
  try {
    fs.renameSync(temporary, file);
  } catch (error) {
    removeQuietly(temporary);
    throw new FileSystemError('Rename failed', file, error as Error);
  }
  flushDirectory(directory);
}

/**
 * The temporary name ends with a dot, which no resource path or archive entry may: a file the
 * update installed beside the bookkeeping file can never be taken for it and overwritten.
 */
export function temporaryNameOf(file: string): string {
  return `${file}.tmp.`;
}

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {}
}

/** Makes the rename itself durable. Platforms that cannot open a directory for flushing skip it. */
function flushDirectory(directory: string): void {
  let fd: number;
  try {
    fd = fs.openSync(directory, 'r');
  } catch {
    return;
  }
  try {
    fs.fsyncSync(fd);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EINVAL' && code !== 'EISDIR' && code !== 'EPERM' && code !== 'EBADF') {
      throw new FileSystemError('Flush failed', directory, error as Error);
    }
  } finally {
    fs.closeSync(fd);
  }
}
