import fs from 'node:fs';
import { FileSystemError } from '../../kernel/file-system-error.js';

/**
 * The marker beside a finished staged file: {"identity": identity}. Written under its ".tmp" name
 * and only then moved into place, so a marker that exists always names a complete file (the backend
 * flushed the staged file before it handed it over). The marker itself is not flushed: a power cut
 * can only leave it empty or torn, which reads as no marker and costs one new download, while a
 * flush per item would cost more than the rest of the item's bookkeeping together.
 */
export async function writeReadyMarkerTemporary(temporary: string, identity: string): Promise<void> {
  // On the thread pool: creating a file can wait behind other files' flushes, and the event loop
  // has the other downloads to serve meanwhile.
  try {
    await fs.promises.writeFile(temporary, JSON.stringify({ identity }), 'utf8');
  } catch (error) {
    throw new FileSystemError('Write failed', temporary, error as Error);
  }
}

export async function moveReadyMarkerIntoPlace(temporary: string, marker: string): Promise<void> {
  try {
    await fs.promises.rename(temporary, marker);
  } catch (error) {
    throw new FileSystemError('Rename failed', marker, error as Error);
  }
  // The directory is not flushed: a marker lost to a power cut only costs a new download.
}

/**
 * Whether the marker names this identity and the staged file has the item's size. A malformed or
 * unreadable marker answers false: the file is then downloaded again.
 */
export function readyMarkerMatches(marker: string, stagedFile: string, identity: string, size: number): boolean {
  try {
    if (!fs.existsSync(marker)) return false;
    const stat = fs.statSync(stagedFile, { throwIfNoEntry: false });
    if (!stat?.isFile()) return false;
    const value: unknown = JSON.parse(fs.readFileSync(marker, 'utf8'));
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
    return (value as Record<string, unknown>).identity === identity && stat.size === size;
  } catch {
    return false;
  }
}
