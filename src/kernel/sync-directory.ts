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

interface SharedFlush {
  running: Promise<void>;
  /** The flush that starts once the running one ends, shared by everyone who asked meanwhile. */
  next: Promise<void> | undefined;
}

const sharedFlushes = new Map<string, SharedFlush>();

/**
 * syncDirectory for many callers at once: whoever asks while a flush of the directory runs waits
 * for the next one, which starts when it ends and serves all of them. Every caller's change is
 * made before its call, so the flush it waits for covers it.
 */
export function syncDirectoryShared(directory: string): Promise<void> {
  const current = sharedFlushes.get(directory);
  if (!current) {
    const state: SharedFlush = { running: syncDirectory(directory), next: undefined };
    sharedFlushes.set(directory, state);
    const settle = () => {
      if (sharedFlushes.get(directory) === state && !state.next) sharedFlushes.delete(directory);
    };
    state.running.then(settle, settle);
    return state.running;
  }
  current.next ??= current.running
    .catch(() => undefined)
    .then(() => {
      const running = syncDirectory(directory);
      current.running = running;
      current.next = undefined;
      const settle = () => {
        if (sharedFlushes.get(directory) === current && current.running === running && !current.next) sharedFlushes.delete(directory);
      };
      running.then(settle, settle);
      return running;
    });
  return current.next;
}
