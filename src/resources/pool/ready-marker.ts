import fs from 'node:fs';
import { FileSystemError } from '../../kernel/file-system-error.js';
import { FILE_MODE } from '../../kernel/file-modes.js';

/**
 * The marker beside a finished staged file: {"identity": identity}. Written under its ".tmp" name
 * and only then moved into place, so a marker that exists always names a complete file (the backend
 * flushed the staged file before it handed it over). The marker itself is not flushed: a power cut
 * can only leave it empty or torn, which reads as no marker and costs one new download, while a
 * flush per item would cost more than the rest of the item's bookkeeping together.
 */
export function writeReadyMarkerTemporary(temporary: string, identity: string): void {
  // On the event loop: a marker is a few bytes, and two trips through the thread pool would keep
  // the job's download slot for longer than writing it here does.
  try {
    fs.writeFileSync(temporary, JSON.stringify({ identity }), { encoding: 'utf8', mode: FILE_MODE });
  } catch (error) {
    throw new FileSystemError('Write failed', temporary, error as Error);
  }
}

export function moveReadyMarkerIntoPlace(temporary: string, marker: string): void {
  try {
    fs.renameSync(temporary, marker);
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
