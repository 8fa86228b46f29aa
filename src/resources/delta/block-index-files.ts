import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../kernel/durable-file.js';
import type { ManifestItemJson } from '../manifest-json.js';
import {
  BLOCK_INDEX_MIN_ITEM_BYTES,
  BLOCK_INDEX_SUFFIX,
  blockIndexPath,
  blockSizeFor,
  decodeBlockIndex,
  encodeBlockIndex,
  indexedItemOf,
  isBlockIndexName,
} from './block-index.js';
import { buildBlockIndex } from './build-block-index.js';

/** A block index of a build, or the temporary name it was being written under. */
export function isBlockIndexFile(relative: string): boolean {
  return isBlockIndexName(relative) || new RegExp(`${BLOCK_INDEX_SUFFIX}\\.tmp\\.\\d+\\.\\d+\\.\\d+\\.$`).test(relative);
}

export interface BlockIndexUpdate {
  /** Item paths whose index was written. */
  written: string[];
  /** Item paths whose index was already the one of their file. */
  kept: string[];
  /** Relative paths of indexes removed: their item is gone or below the size. */
  removed: string[];
}

/** Whether the index file is the one the builder would write for the item now. */
function isCurrent(file: string, item: ManifestItemJson): boolean {
  try {
    const index = decodeBlockIndex(fs.readFileSync(file), item);
    return index.blockSize === blockSizeFor(item.size);
  } catch {
    return false;
  }
}

/**
 * Brings the block indexes beside the files of a build up to date: one beside every item of at
 * least 4 MiB (kept when it already describes the file), and none for an item that is gone or
 * smaller. `present` lists the relative paths of the indexes found under root.
 */
export async function updateBlockIndexes(root: string, items: readonly ManifestItemJson[], present: readonly string[]): Promise<BlockIndexUpdate> {
  const update: BlockIndexUpdate = { written: [], kept: [], removed: [] };
  const indexed = new Set<string>();
  for (const item of items) {
    if (item.size < BLOCK_INDEX_MIN_ITEM_BYTES) continue;
    indexed.add(item.path);
    const file = path.join(root, blockIndexPath(item.path));
    if (isCurrent(file, item)) {
      update.kept.push(item.path);
      continue;
    }
    const index = buildBlockIndex(path.join(root, item.path));
    // The file changed since its item was made: the next build indexes it with its new item.
    if (index.md5 !== item.md5 || index.fileSize !== item.size) continue;
    await writeFileAtomic(file, encodeBlockIndex(index), { failure: 'Cannot write file', mode: 0o644 });
    update.written.push(item.path);
  }
  for (const relative of present) {
    if (!isBlockIndexName(relative) || indexed.has(`/${indexedItemOf(relative)}`)) continue;
    fs.rmSync(path.join(root, relative), { force: true });
    update.removed.push(relative);
  }
  return update;
}
