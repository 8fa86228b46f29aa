import { readdir, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { ManifestItemJson } from '../src/resources/manifest-json.js';
import { flushFiles, writeFileAtomic } from '../src/kernel/durable-file.js';
import { syncDirectory } from '../src/kernel/sync-directory.js';
import { isJsonObject } from '../src/kernel/json-object.js';
import type { OperatorTree } from './operator-tree.js';

/** Beside the files of a kept tree: what decided its content, and what it publishes. */
export const KEPT_TREE_RECORD = '.kept-tree.json';

/** What decides a tree's content: the options it was generated with, the code that generated it. Plain JSON. */
export type TreeStamp = Record<string, unknown>;

interface KeptRecord {
  stamp: TreeStamp;
  /** The tree as generated, without its directory; the extra sets as [server id, items] pairs. */
  tree: Omit<OperatorTree, 'dir' | 'resources'> & { resources: Omit<OperatorTree['resources'], 'extraItems'> & { extraItems: [number, ManifestItemJson[]][] } };
}

async function readRecord(dir: string): Promise<KeptRecord | undefined> {
  try {
    const record: unknown = JSON.parse(await readFile(path.join(dir, KEPT_TREE_RECORD), 'utf8'));
    // Written last and atomically: anything else than a whole record means there is no kept tree.
    if (!isJsonObject(record) || !isJsonObject(record.stamp) || !isJsonObject(record.tree)) return undefined;
    return record as unknown as KeptRecord;
  } catch {
    return undefined;
  }
}

/** The address the kept tree in `dir` names its files under, if there is one: serving there again lets it be reused. */
export async function keptTreeBaseUrl(dir: string): Promise<string | undefined> {
  const baseUrl = (await readRecord(dir))?.tree.baseUrl;
  return typeof baseUrl === 'string' ? baseUrl : undefined;
}

const sameStamp = (a: TreeStamp, b: TreeStamp) => JSON.stringify(a) === JSON.stringify(b);

/**
 * A generated tree kept in `dir` from one run to the next (one writer at a time): reused as it is
 * while its stamp is the same, else written anew beside it and swapped in, so `dir` only ever
 * holds a whole tree. `write` generates a tree into the directory it is given.
 */
export async function keptTree(dir: string, stamp: TreeStamp, write: (into: string) => Promise<OperatorTree>): Promise<{ tree: OperatorTree; reused: boolean }> {
  const parent = path.dirname(dir);
  const name = path.basename(dir);
  // What a run that stopped half way left beside the tree.
  for (const entry of await readdir(parent).catch(() => [])) {
    if (entry.startsWith(`${name}.partial-`) || entry.startsWith(`${name}.old-`)) await rm(path.join(parent, entry), { recursive: true, force: true });
  }
  const kept = await readRecord(dir);
  if (kept && sameStamp(kept.stamp, stamp)) {
    const { resources, ...rest } = kept.tree;
    return { tree: { ...rest, dir, resources: { ...resources, extraItems: new Map(resources.extraItems) } }, reused: true };
  }

  const partial = path.join(parent, `${name}.partial-${process.pid}`);
  let written: OperatorTree;
  try {
    written = await write(partial);
  } catch (error) {
    await rm(partial, { recursive: true, force: true });
    throw error;
  }
  // The files first, then the record that says they are whole: a power loss never leaves a record
  // over files that did not reach the disk.
  const entries = await readdir(partial, { recursive: true, withFileTypes: true });
  await flushFiles(entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name)));
  const { dir: _written, resources, ...rest } = written;
  const record: KeptRecord = { stamp, tree: { ...rest, resources: { ...resources, extraItems: [...resources.extraItems] } } };
  await writeFileAtomic(path.join(partial, KEPT_TREE_RECORD), JSON.stringify(record), { failure: 'Cannot write file' });
  const old = path.join(parent, `${name}.old-${process.pid}`);
  const replaced = await rename(dir, old).then(
    () => true,
    (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return false;
      throw error;
    },
  );
  await rename(partial, dir);
  await syncDirectory(parent);
  if (replaced) await rm(old, { recursive: true, force: true });
  return { tree: { ...written, dir }, reused: false };
}
