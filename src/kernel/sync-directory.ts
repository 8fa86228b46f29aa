import fs from 'node:fs';

/**
 * Platforms and file systems that cannot flush a directory say so with one of these (some refuse to
 * open a directory at all); the rename is still atomic, so that is no failure of ours. Any other
 * error, EIO above all, is a real one and is raised.
 */
const DIRECTORY_SYNC_UNSUPPORTED = new Set(['EISDIR', 'EINVAL', 'EPERM', 'ENOTSUP', 'EBADF']);

function unsupported(error: unknown): boolean {
  return DIRECTORY_SYNC_UNSUPPORTED.has((error as NodeJS.ErrnoException).code ?? '');
}

/** Flushes a directory, so that a rename or a new name in it survives a power loss. */
export async function syncDirectory(directory: string): Promise<void> {
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(directory, 'r');
    await handle.sync();
  } catch (error) {
    if (!unsupported(error)) throw error;
  } finally {
    await handle?.close();
  }
}

/** The same flush, for code that runs synchronously (the install worker). */
export function syncDirectorySync(directory: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(directory, 'r');
    fs.fsyncSync(fd);
  } catch (error) {
    if (!unsupported(error)) throw error;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}
