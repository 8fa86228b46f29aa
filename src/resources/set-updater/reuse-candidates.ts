import path from 'node:path';
import type { ExtraReuseIndex } from '../extra-reuse-index.js';
import type { ManifestItem } from '../manifest-item.js';
import { resolveResourcePath } from '../resource-path.js';

/**
 * Where an extra item may already be on disk, under the Zone directory: other servers' installed
 * copies with the same MD5, then the package cache under the MD5 (lower and upper case) and each
 * file name seen. A path that breaks a rule is skipped, each path is offered once; a candidate is
 * only ever used through verification.
 */
export function reuseCandidates(zoneDirectory: string, index: ExtraReuseIndex, item: ManifestItem): string[] {
  const found: string[] = [];
  const seen = new Set<string>();
  const offer = (text: string) => {
    try {
      const resolved = resolveResourcePath(zoneDirectory, text);
      if (seen.has(resolved)) return;
      seen.add(resolved);
      found.push(resolved);
    } catch {
      // A reference that breaks a path rule names nothing we may read.
    }
  };
  const references = index.get(item.md5) ?? [];
  for (const reference of references) offer(`/${reference}`);
  const names: string[] = [];
  for (const name of [path.posix.basename(item.path), ...references.map((r) => path.posix.basename(r))]) {
    if (name !== '' && !names.includes(name)) names.push(name);
  }
  for (const md5 of new Set([item.md5, item.md5.toUpperCase()])) {
    for (const name of names) offer(`/cache/${md5}/${name}`);
  }
  return found;
}
