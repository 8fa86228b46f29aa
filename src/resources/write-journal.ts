import fs from 'node:fs';
import path from 'node:path';
import { FileSystemError } from '../kernel/file-system-error.js';
import { processIsGone } from '../kernel/process-liveness.js';
import { DIRECTORIES } from '../kernel/file-modes.js';

/**
 * What one install or extraction has put on disk so far (new directories, temporary files), so
 * that a refusal can take all of it back.
 */
export class WriteJournal {
  private readonly createdDirectories: string[] = [];
  readonly temporaryFiles = new Set<string>();

  /** Creates a directory with its missing ancestors, remembering the ones that are new. */
  async makeDirectory(directory: string): Promise<void> {
    let first: string | undefined;
    try {
      first = await fs.promises.mkdir(directory, DIRECTORIES);
    } catch (error) {
      throw new FileSystemError('Create directory failed', directory, error as Error);
    }
    for (let d = directory; first !== undefined; d = path.dirname(d)) {
      this.createdDirectories.push(d);
      if (d === first || path.dirname(d) === d) break;
    }
  }

  /** Removes the temporary files and then the new directories that are empty again, deepest first. */
  async rollBack(): Promise<void> {
    for (const file of this.temporaryFiles) await fs.promises.rm(file, { force: true }).catch(() => undefined);
    this.temporaryFiles.clear();
    const deepestFirst = [...new Set(this.createdDirectories)].sort((a, b) => b.length - a.length);
    for (const d of deepestFirst) await fs.promises.rmdir(d).catch(() => undefined);
  }
}

export type TemporaryPurpose = 'install' | 'unpack';

/** A temporary name beside a target: same directory, so the final rename stays on one file system. */
export function temporaryBeside(target: string, purpose: TemporaryPurpose): string {
  return path.join(path.dirname(target), `.${purpose}-${process.pid}-${Math.random().toString(16).slice(2, 14)}.part`);
}

const TEMPORARY_NAME = /^\.(?:install|unpack)-([1-9][0-9]*)-[0-9a-f]+\.part$/;

/**
 * Deletes the temporary files that an install or extraction of a process that is gone (killed
 * part way) left in one directory; names of live processes and every other file stay. Best effort:
 * a leftover that cannot be deleted is tried again by the next install there.
 */
export function removeLeftoverTemporaries(directory: string, spare: ReadonlySet<string> = new Set()): void {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(directory, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const pid = TEMPORARY_NAME.exec(entry.name)?.[1];
    if (pid === undefined || !entry.isFile()) continue;
    const file = path.join(directory, entry.name);
    if (spare.has(file) || !processIsGone(Number(pid))) continue;
    try {
      fs.unlinkSync(file);
    } catch {}
  }
}

/** Directories this process has cleaned of leftovers already. */
const cleaned = new Set<string>();

/**
 * removeLeftoverTemporaries, once per directory in this process: leftovers come from processes
 * that are gone, and those were gone when the first install here looked. Listing a directory of
 * thousands of files before each of them would cost more than the installs.
 */
export function removeLeftoverTemporariesOnce(directory: string, spare: ReadonlySet<string> = new Set()): void {
  if (cleaned.has(directory)) return;
  removeLeftoverTemporaries(directory, spare);
  cleaned.add(directory);
}
