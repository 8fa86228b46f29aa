import fs from 'node:fs';
import { FileSystemError } from '../kernel/file-system-error.js';

/** Moves a file by renaming it (same file system); the target is replaced. */
export async function moveFile(source: string, target: string): Promise<void> {
  try {
    await fs.promises.rename(source, target);
  } catch (error) {
    throw new FileSystemError('Move failed', source, error as Error);
  }
}

/** Copies a file over the target. */
export async function copyFile(source: string, target: string): Promise<void> {
  try {
    await fs.promises.copyFile(source, target);
  } catch (error) {
    throw new FileSystemError('Copy failed', source, error as Error);
  }
}

export async function makeDirectory(directory: string): Promise<void> {
  try {
    await fs.promises.mkdir(directory, { recursive: true });
  } catch (error) {
    throw new FileSystemError('Create directory failed', directory, error as Error);
  }
}

/** Answers whether the path exists (following links); a failing question is a file-system error. */
export function pathExists(file: string): boolean {
  try {
    fs.statSync(file);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return false;
    throw new FileSystemError('Exists failed', file, error as Error);
  }
}

/** Reads a whole (small) text file as UTF-8. */
export function readTextFile(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new FileSystemError('Read failed', file, error as Error);
  }
}
