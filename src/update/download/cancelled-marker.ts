import fs from 'node:fs/promises';
import path from 'node:path';
import { writeFileFlushed } from '../../kernel/durable-file.js';
import { pathExists, pathExistsSync } from '../../kernel/file-checks.js';
import { DIRECTORIES } from '../../kernel/file-modes.js';

// The marker beside a task's file says that the task was superseded: it is never reused or
// handed over, whatever the service reports of it.

/** The marker of the task whose file is taskFile. */
export function cancelledMarkerOf(taskFile: string): string {
  return `${taskFile}.cancelled`;
}

/** Writes the marker, flushed: it is on disk before anything relies on it. */
export async function writeCancelledMarker(taskFile: string): Promise<void> {
  const marker = cancelledMarkerOf(taskFile);
  await fs.mkdir(path.dirname(marker), DIRECTORIES);
  await writeFileFlushed(marker, 'cancelled', path.dirname(marker));
}

export function hasCancelledMarker(taskFile: string): Promise<boolean> {
  return pathExists(cancelledMarkerOf(taskFile));
}

/** hasCancelledMarker on the spot: a hand-over asks it of every download, whose marker is absent. */
export function hasCancelledMarkerSync(taskFile: string): boolean {
  return pathExistsSync(cancelledMarkerOf(taskFile));
}
