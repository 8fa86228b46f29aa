import fs from 'node:fs';
import path from 'node:path';
import { FileSystemError } from '../kernel/file-system-error.js';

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
      first = await fs.promises.mkdir(directory, { recursive: true });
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

/** A temporary name beside a target: same directory, so the final rename stays on one file system. */
export function temporaryBeside(target: string, purpose: string): string {
  return path.join(path.dirname(target), `.${purpose}-${process.pid}-${Math.random().toString(16).slice(2, 14)}.part`);
}
