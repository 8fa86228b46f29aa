import { readFileSync, rmSync } from 'node:fs';
import { link, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { InputError } from './command-layer/input-error.js';
import { processIsGone } from '../kernel/process-liveness.js';
import { FILE_MODE } from '../kernel/file-modes.js';

const LOCK_FILE = 'launcher.lock';

export interface DataDirectoryLock {
  /**
   * Lets the directory go; only a lock that is still ours is removed. Synchronous, for the way
   * out: the process's exit calls it too, whatever ends the process.
   */
  release(): void;
}

async function holder(file: string): Promise<number | undefined> {
  const text = await readFile(file, 'utf8').catch(() => '');
  const pid = /^(\d+)\n?$/.exec(text)?.[1];
  return pid === undefined ? undefined : Number(pid);
}

/**
 * Takes the device directory of `launcher start` for this process: a lock file holding our pid,
 * put in place by a hard link so that two starts never both win. A lock whose process is gone
 * (or that a crash left unreadable) is taken over; a live one is refused.
 */
export async function lockDataDirectory(directory: string, role = 'data'): Promise<DataDirectoryLock> {
  const file = path.join(directory, LOCK_FILE);
  const mine = `${file}.${process.pid}`;
  await writeFile(mine, `${process.pid}\n`, { mode: FILE_MODE });
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        await link(mine, file);
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        if (attempt > 2) throw new InputError(`${role} ${directory}: its lock file ${LOCK_FILE} keeps changing; is another launcher starting?`);
      }
      const pid = await holder(file);
      if (pid !== undefined && pid !== process.pid && !processIsGone(pid)) {
        throw new InputError(`${role} ${directory} is in use by another launcher (pid ${pid}); end it first or give another --data`);
      }
      // A stale lock: remove it only if it still is the one we judged.
      if ((await holder(file)) === pid) await rm(file, { force: true });
    }
  } finally {
    await rm(mine, { force: true });
  }
  const release = () => {
    process.off('exit', release);
    try {
      if (readFileSync(file, 'utf8').trim() === String(process.pid)) rmSync(file, { force: true });
    } catch {
      // Gone already, or never ours.
    }
  };
  process.once('exit', release);
  return { release };
}
