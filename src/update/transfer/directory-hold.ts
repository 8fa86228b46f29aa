import { processWide } from '../../kernel/process-wide.js';
import { canonicalDirectory } from './canonical-directory.js';

/** Holder counts of the directories a resource pool of this process is using. */
const holds = processWide(() => new Map<string, number>());

/** One hold on a directory; while any hold lasts, the directory never counts as idle. */
export class DirectoryHold {
  private releasedFlag = false;

  constructor(readonly directory: string) {}

  get released(): boolean {
    return this.releasedFlag;
  }

  release(): void {
    if (this.releasedFlag) return;
    this.releasedFlag = true;
    const count = holds().get(this.directory) ?? 0;
    if (count - 1 < 1) holds().delete(this.directory);
    else holds().set(this.directory, count - 1);
  }
}

export function holdDirectory(directory: string): DirectoryHold {
  const canonical = canonicalDirectory(directory);
  holds().set(canonical, (holds().get(canonical) ?? 0) + 1);
  return new DirectoryHold(canonical);
}

export function isDirectoryHeld(canonical: string): boolean {
  return holds().has(canonical);
}
