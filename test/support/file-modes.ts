import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** A command started under the given umask (as a shell would leave it), with its arguments untouched. */
export function spawnUnderUmask(umask: string, argv: readonly string[], options: SpawnOptions = {}): ChildProcess {
  return spawn('/bin/sh', ['-c', `umask ${umask} && exec "$@"`, 'sh', ...argv], options);
}

/**
 * Every file and directory under dir (dir itself included) that allows more than the program may
 * give: a file beyond 0644, a directory beyond 0755; one "mode path" line each. Links are left
 * alone (their own mode means nothing).
 */
export function looseEntries(dir: string): string[] {
  const loose: string[] = [];
  const look = (entry: string) => {
    const stat = fs.lstatSync(entry);
    const mode = stat.mode & 0o7777;
    if (stat.isDirectory()) {
      if ((mode & ~0o755) !== 0) loose.push(`${mode.toString(8)} ${entry}`);
      for (const name of fs.readdirSync(entry)) look(path.join(entry, name));
    } else if (stat.isFile() && (mode & ~0o644) !== 0) {
      loose.push(`${mode.toString(8)} ${entry}`);
    }
  };
  look(dir);
  return loose;
}
