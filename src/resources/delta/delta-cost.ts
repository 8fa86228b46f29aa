import fs from 'node:fs';
import { regularFileStats } from '../../kernel/file-checks.js';
import type { ManifestItem } from '../manifest-item.js';
import { BLOCK_INDEX_MIN_ITEM_BYTES, decodeBlockIndex, maxBlockIndexLength } from './block-index.js';
import { isWorthAssembling, planDelta } from './delta-plan.js';

/** What a launcher holding an older copy of an item downloads for its new version. */
export interface DeltaCost {
  indexBytes: number;
  /** The blocks it lacks, or the whole item when assembling is not worth it. */
  itemBytes: number;
  /** Bytes of the item it takes from the older copy. */
  reusedBytes: number;
}

/**
 * The cost of bringing the older copy in `oldFile` up to `item` with the block index in
 * `indexFile`, as the launcher reckons it; undefined when the launcher would not try (no index
 * that describes the item, no older copy, an item too small).
 */
export function deltaCost(item: ManifestItem, oldFile: string, indexFile: string): DeltaCost | undefined {
  if (item.extractTo !== null || item.size < BLOCK_INDEX_MIN_ITEM_BYTES || !regularFileStats(oldFile)) return undefined;
  const stats = regularFileStats(indexFile);
  if (!stats || stats.size > maxBlockIndexLength(item.size)) return undefined;
  let plan;
  try {
    plan = planDelta(decodeBlockIndex(fs.readFileSync(indexFile), item), oldFile);
  } catch {
    return { indexBytes: stats.size, itemBytes: item.size, reusedBytes: 0 };
  }
  if (!isWorthAssembling(plan)) return { indexBytes: stats.size, itemBytes: item.size, reusedBytes: 0 };
  return { indexBytes: stats.size, itemBytes: plan.fetchBytes, reusedBytes: plan.reusedBytes };
}
