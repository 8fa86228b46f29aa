import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../src/kernel/durable-file.js';
import { digestFile } from '../src/kernel/file-digest.js';

/** Beside the files of a generated tree: what the operator wrote, to tell an edited tree from its own. */
export const TREE_RECORD = '.launcher-operator.json';

/** URL path of every file in the tree to its MD5. */
type FileDigests = Record<string, string>;

async function digestsOf(dir: string): Promise<FileDigests> {
  const found: FileDigests = {};
  const walk = async (relative: string) => {
    for (const entry of await readdir(path.join(dir, relative), { withFileTypes: true })) {
      const rel = `${relative}/${entry.name}`;
      if (rel === `/${TREE_RECORD}`) continue;
      if (entry.isDirectory()) await walk(rel);
      else found[rel] = entry.isFile() ? digestFile(path.join(dir, rel)).md5 : `(${entry.isSymbolicLink() ? 'link' : 'special'})`;
    }
  };
  await walk('');
  return Object.fromEntries(Object.entries(found).sort(([a], [b]) => (a < b ? -1 : 1)));
}

/** Notes what the tree holds now, after the operator wrote it. */
export async function recordTree(dir: string): Promise<void> {
  await writeFileAtomic(path.join(dir, TREE_RECORD), `${JSON.stringify({ files: await digestsOf(dir) }, null, 1)}\n`, { failure: 'Cannot write file' });
}

export type TreeState =
  | { kind: 'empty' }
  /** As the operator left it. */
  | { kind: 'unedited' }
  /** Files that are not the operator's, without a record of what it wrote. */
  | { kind: 'foreign' }
  /** Changed, added and removed files since the operator wrote it. */
  | { kind: 'edited'; changes: string[] };

/** Whether writing a tree into `dir` would overwrite anything but the operator's own last tree. */
export async function treeState(dir: string): Promise<TreeState> {
  let entries: string[];
  try {
    entries = await readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'empty' };
    throw error;
  }
  if (entries.length === 0) return { kind: 'empty' };
  let recorded: FileDigests;
  try {
    const value = JSON.parse(await readFile(path.join(dir, TREE_RECORD), 'utf8')) as { files?: unknown };
    if (value.files === null || typeof value.files !== 'object') return { kind: 'foreign' };
    recorded = value.files as FileDigests;
  } catch {
    return { kind: 'foreign' };
  }
  const now = await digestsOf(dir);
  const changes: string[] = [];
  for (const [file, md5] of Object.entries(now)) {
    if (!(file in recorded)) changes.push(`added ${file}`);
    else if (recorded[file] !== md5) changes.push(`changed ${file}`);
  }
  for (const file of Object.keys(recorded)) if (!(file in now)) changes.push(`removed ${file}`);
  return changes.length === 0 ? { kind: 'unedited' } : { kind: 'edited', changes };
}
