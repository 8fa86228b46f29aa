import fs from 'node:fs';
import { copyFileWithMode } from '../kernel/copy-file.js';
import { FileSystemError } from '../kernel/file-system-error.js';
import { DIRECTORIES } from '../kernel/file-modes.js';

/** Moves a file by renaming it (same file system); the target is replaced. */
export async function moveFile(source: string, target: string): Promise<void> {
  try {
    await fs.promises.rename(source, target);
  } catch (error) {
    throw new FileSystemError('Move failed', source, error as Error);
  }
}

/** moveFile for the install worker, whose thread has nothing else to do meanwhile. */
export function moveFileSync(source: string, target: string): void {
  try {
    fs.renameSync(source, target);
  } catch (error) {
    throw new FileSystemError('Move failed', source, error as Error);
  }
}

/** Copies a file over the target, the copy no more open than a file the program creates. */
export async function copyFile(source: string, target: string): Promise<void> {
  try {
    await copyFileWithMode(source, target);
  } catch (error) {
    throw new FileSystemError('Copy failed', source, error as Error);
  }
}

export async function makeDirectory(directory: string): Promise<void> {
  try {
    await fs.promises.mkdir(directory, DIRECTORIES);
  } catch (error) {
    throw new FileSystemError('Create directory failed', directory, error as Error);
  }
}

/** makeDirectory for the install worker; a directory that is there costs one look. */
export function makeDirectorySync(directory: string): void {
  try {
    fs.mkdirSync(directory, DIRECTORIES);
  } catch (error) {
    throw new FileSystemError('Create directory failed', directory, error as Error);
  }
}
