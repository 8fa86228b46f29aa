import path from 'node:path';
import { FileSystemError } from '../kernel/file-system-error.js';
import { FormatError } from '../kernel/format-error.js';
import { log } from '../services/log.js';
import { writeFileAtomicSync } from '../kernel/durable-file.js';
import { pathExistsSync } from '../kernel/file-checks.js';
import { readTextFileSync } from '../kernel/read-file.js';
import { copyFile, makeDirectory, moveFile } from './file-transfer.js';
import { isJsonObject } from '../kernel/json-object.js';
import { decodeJson } from './json-text.js';
import type { ManifestItem } from './manifest-item.js';
import { canonicalExistingDirectory, resolveResourcePath } from './resource-path.js';
import { extraCacheDirectory, extraReuseIndexPath, type ResourceSet } from './resource-set.js';

/**
 * `extra.json`: MD5 (lower case) to references "<server id><item path>" naming a file installed in
 * that server's extra tree, so another server's extra set can reuse it instead of downloading it.
 */
export type ExtraReuseIndex = Map<string, string[]>;

const MD5 = /^[0-9a-fA-F]{32}$/;

/** Refills the index from `extra.json`; entries of another shape are skipped, a failure keeps what was loaded. */
export function loadExtraReuseIndex(set: ResourceSet, index: ExtraReuseIndex): void {
  index.clear();
  try {
    const file = extraReuseIndexPath(set);
    if (!pathExistsSync(file)) return;
    const json = decodeJson(readTextFileSync(file));
    if (!isJsonObject(json) || !isJsonObject(json.md5list)) return;
    for (const [md5, references] of Object.entries(json.md5list)) {
      if (!MD5.test(md5) || !Array.isArray(references)) continue;
      if (!references.every((r) => typeof r === 'string')) throw new FormatError(`Invalid Extra reuse reference under ${md5}`);
      const key = md5.toLowerCase();
      const list = index.get(key) ?? [];
      list.push(...(references as string[]));
      index.set(key, list);
    }
  } catch (error) {
    log(`Ignoring unavailable Extra reuse index: ${(error as Error).message}`);
  }
}

/** The cached package of an archive item: "cache/<md5>/<file name>" in the Zone directory. */
export function extraCacheFile(set: ResourceSet, item: ManifestItem): string {
  return resolveResourcePath(extraCacheDirectory(set), `/${item.md5}/${path.posix.basename(item.path)}`);
}

/**
 * After an extra item was verified and installed: keep an archive's package in the cache and point
 * the item's MD5 at this server's copy. Never fails the install; problems are only logged.
 */
export async function recordExtraInstall(
  set: ResourceSet,
  index: ExtraReuseIndex,
  item: ManifestItem,
  source: string,
  move: boolean,
): Promise<void> {
  try {
    if (item.extractTo !== null) {
      const cacheFile = extraCacheFile(set, item);
      await makeDirectory(path.dirname(cacheFile));
      if (canonicalExistingDirectory(source) !== canonicalExistingDirectory(cacheFile)) {
        if (move) {
          try {
            await moveFile(source, cacheFile);
          } catch (error) {
            if (!(error instanceof FileSystemError)) throw error;
            await copyFile(source, cacheFile);
          }
        } else {
          await copyFile(source, cacheFile);
        }
      }
    }
    loadExtraReuseIndex(set, index);
    const reference = `${set.serverId}${item.path}`;
    for (const [md5, list] of [...index]) {
      const kept = list.filter((r) => r !== reference);
      if (kept.length === 0) index.delete(md5);
      else index.set(md5, kept);
    }
    index.set(item.md5, [...(index.get(item.md5) ?? []), reference]);
    writeFileAtomicSync(extraReuseIndexPath(set), JSON.stringify({ md5list: Object.fromEntries(index) }));
  } catch (error) {
    log(`Unable to cache installed Extra resource ${item.path}: ${(error as Error).message}`);
  }
}
