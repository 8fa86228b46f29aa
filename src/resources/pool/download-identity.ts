import { createHash } from 'node:crypto';
import type { ManifestItem } from '../manifest-item.js';
import { itemToJson } from '../manifest-json.js';

/**
 * What one staged download is: the set (root and local manifest), the manifest it belongs to, the
 * item exactly as serialised, and the URL on the node. Compact JSON with a fixed key order; its
 * SHA-256 names the staged file, and the backend keeps it with the task to take it over later.
 */
export function downloadIdentity(root: string, record: string, official: boolean, manifestIdentity: string, item: ManifestItem, url: string): string {
  return JSON.stringify({ root, record, official, manifest: manifestIdentity, item: itemToJson(item), url });
}

/** What every identity of one set and manifest starts with: the fields before the item. */
export function downloadIdentityPrefix(root: string, record: string, official: boolean, manifestIdentity: string): string {
  return `${JSON.stringify({ root, record, official, manifest: manifestIdentity }).slice(0, -1)},"item":`;
}

export const STAGED_SUFFIX = '.download';
export const READY_SUFFIX = '.ready.json';
export const READY_TEMPORARY_SUFFIX = '.ready.json.tmp';
/** Beside a staged file assembled from an older copy: the item's block index, and the blocks fetched. */
export const BLOCKS_SUFFIX = '.blocks';
export const FETCHED_SUFFIX = '.fetched';

/** What a job leaves beside its staged file, besides the ready marker. */
export const STAGED_SIDE_SUFFIXES = [READY_SUFFIX, READY_TEMPORARY_SUFFIX, BLOCKS_SUFFIX, FETCHED_SUFFIX] as const;

/** Staged files, their markers and a delta's side files; nothing else in a stage directory is ours to delete. */
export const STAGED_NAME_PATTERN = /^[a-f0-9]{64}\.download(?:\.ready\.json(?:\.tmp)?|\.blocks|\.fetched)?$/;

/** The staged file's name: lower-case hex SHA-256 of the identity's UTF-8 bytes + ".download". */
export function stagedFileName(identity: string): string {
  return createHash('sha256').update(identity, 'utf8').digest('hex') + STAGED_SUFFIX;
}
