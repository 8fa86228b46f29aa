import path from 'node:path';
import { blockIndexPath } from '../../resources/delta/block-index.js';
import { deltaCost } from '../../resources/delta/delta-cost.js';
import type { ManifestItem } from '../../resources/manifest-item.js';
import { itemsEqual } from '../../resources/manifest-item.js';
import { defineCommand } from '../command-layer/command.js';
import { requireDirectory } from '../command-layer/input-file.js';
import { UsageError } from '../command-layer/usage-error.js';
import { readManifestInput } from './manifest-input.js';
import { count, requestWait, requestWaitLines, ROUND_TRIP_OPTION, roundTripOption, type RequestWait } from './request-wait.js';

const FIELDS = ['size', 'md5', 'crc32', 'extractTo', 'install'] as const;

interface Change {
  path: string;
  size: number;
  /** The fields that differ; empty for an added item. */
  fields: string[];
  /** The launcher keeps a file the player already has ("if_missing", install mode unchanged). */
  onlyWhereMissing: boolean;
  /** With the old tree and the new node: what a player holding the old file downloads by blocks (index included). */
  byBlocks?: number;
}

export interface ManifestDiff {
  added: Change[];
  changed: Change[];
  removed: { path: string; size: number }[];
  download: { files: number; bytes: number };
  onlyWhereMissing: { files: number; bytes: number };
  /**
   * With the old tree and the new node: the items a player holding the old tree brings up to date
   * by blocks, what they cost so (their block indexes included), and what the player then
   * downloads in all.
   */
  byBlocks?: { files: number; bytes: number; download: number };
}

/** Where the files of the two manifests are: those a player holding OLD has, and the node NEW was built in. */
export interface DiffTrees {
  oldTree: string;
  newNode: string;
}

/**
 * What the launcher does going from an applied manifest to a new one: an item that is new or
 * differs in any field is work; it downloads the file unless the item is "if_missing" without
 * extraction and its install mode did not change (then only a player without the file gets it).
 * Removed items leave the local manifest; their files stay.
 */
export function diffManifests(older: readonly ManifestItem[], newer: readonly ManifestItem[], trees?: DiffTrees): ManifestDiff {
  const before = new Map(older.map((i) => [i.path, i]));
  const after = new Set(newer.map((i) => i.path));
  const diff: ManifestDiff = { added: [], changed: [], removed: [], download: { files: 0, bytes: 0 }, onlyWhereMissing: { files: 0, bytes: 0 } };
  for (const item of newer) {
    const old = before.get(item.path);
    if (old && itemsEqual(old, item)) continue;
    const fields = old ? FIELDS.filter((f) => old[f] !== item[f]) : [];
    const forced = old !== undefined && (old.extractTo !== item.extractTo || old.install !== item.install);
    const onlyWhereMissing = !forced && item.extractTo === null && item.install === 'if_missing';
    const change: Change = { path: item.path, size: item.size, fields, onlyWhereMissing };
    (old ? diff.changed : diff.added).push(change);
    const tally = onlyWhereMissing ? diff.onlyWhereMissing : diff.download;
    tally.files++;
    tally.bytes += item.size;
  }
  for (const item of older) if (!after.has(item.path)) diff.removed.push({ path: item.path, size: item.size });
  if (trees) diff.byBlocks = blockCosts(diff, before, new Map(newer.map((i) => [i.path, i])), trees);
  return diff;
}

const files = (n: number) => count(n, 'file');

/**
 * The launcher brings an installed plain item up to date by blocks when its extraction and install
 * mode stay as they were; the cost is worked out against the file of the old tree as it would be.
 */
function blockCosts(diff: ManifestDiff, before: Map<string, ManifestItem>, after: Map<string, ManifestItem>, trees: DiffTrees) {
  const tally = { files: 0, bytes: 0, download: diff.download.bytes };
  for (const change of diff.changed) {
    const old = before.get(change.path)!;
    const item = after.get(change.path)!;
    if (change.onlyWhereMissing || old.extractTo !== null || item.extractTo !== null || old.install !== item.install) continue;
    const cost = deltaCost(item, path.join(trees.oldTree, item.path), path.join(trees.newNode, blockIndexPath(item.path)));
    if (!cost) continue;
    change.byBlocks = cost.indexBytes + cost.itemBytes;
    tally.files++;
    tally.bytes += change.byBlocks;
    tally.download += change.byBlocks - item.size;
  }
  return tally;
}

function lines(diff: ManifestDiff, wait: RequestWait): string[] {
  const note = (c: Change) =>
    (c.onlyWhereMissing ? ', only where the player has no such file' : '') + (c.byBlocks === undefined ? '' : `; by blocks ${c.byBlocks} bytes`);
  const blocks = diff.byBlocks;
  return [
    ...diff.added.map((c) => `added   ${c.path} ${c.size} bytes${note(c)}`),
    ...diff.changed.map((c) => `changed ${c.path} ${c.size} bytes (${c.fields.join(', ')})${note(c)}`),
    ...diff.removed.map((r) => `removed ${r.path} (the player's file stays)`),
    `${diff.added.length} added, ${diff.changed.length} changed, ${diff.removed.length} removed; ` +
      `a player downloads ${files(diff.download.files)}, ${diff.download.bytes} bytes` +
      (diff.onlyWhereMissing.files > 0 ? `, and up to ${files(diff.onlyWhereMissing.files)}, ${diff.onlyWhereMissing.bytes} bytes where missing` : ''),
    ...(blocks
      ? [`holding the old tree, a player downloads ${blocks.download} bytes: ${files(blocks.files)} by blocks for ${blocks.bytes} bytes, block indexes included`]
      : []),
    ...(wait.items > 0 ? requestWaitLines(wait, `the ${files(wait.items)} of this update`) : []),
  ];
}

export const command = defineCommand({
  synopsis: 'OLD NEW [--old-tree DIR --new-node DIR] [--round-trip MS] [--json]',
  description: `Compares two "game_resource.manifest" files as the launcher does when a player who has OLD
applied meets NEW: the items added, changed (and which fields) and removed, the files and bytes a
player downloads, what their number alone makes the player wait, and which folders of small files
among them would be better shipped as one --zip package.
With --old-tree and --new-node it also works out, for the changed items that have a block index,
what a player holding the files of the old tree downloads by blocks: the index and the blocks the
old file lacks, as the launcher finds them.`,
  options: {
    'old-tree': { type: 'string', value: 'DIR', help: "the files of OLD as a player has them (an older node, or a player's set root)" },
    'new-node': { type: 'string', value: 'DIR', help: 'the directory NEW was built from, with its block indexes' },
    'round-trip': ROUND_TRIP_OPTION,
    json: { type: 'boolean', help: 'print the comparison as one JSON object' },
  },
  positionals: ['OLD', 'NEW'],
  async run(input) {
    const roundTripMs = roundTripOption(input.text('round-trip'));
    const oldTree = input.text('old-tree');
    const newNode = input.text('new-node');
    if ((oldTree === undefined) !== (newNode === undefined)) throw new UsageError('give --old-tree and --new-node together');
    const older = await readManifestInput('OLD', input.positional('OLD'));
    const newer = await readManifestInput('NEW', input.positional('NEW'));
    if (oldTree !== undefined) await requireDirectory('old-tree', oldTree);
    if (newNode !== undefined) await requireDirectory('new-node', newNode);
    const diff = diffManifests(older.items, newer.items, oldTree !== undefined && newNode !== undefined ? { oldTree, newNode } : undefined);
    // The items a player downloads, as the tally counts them.
    const fetched = new Set([...diff.added, ...diff.changed].filter((c) => !c.onlyWhereMissing).map((c) => c.path));
    const wait = requestWait(newer.items.filter((i) => fetched.has(i.path)), roundTripMs);
    if (input.flag('json')) console.log(JSON.stringify({ ...diff, wait }));
    else for (const line of lines(diff, wait)) console.log(line);
    return 0;
  },
});
