import type { ManifestItem } from './manifest-item.js';
import type { ResourceManifest } from './resource-manifest.js';

/**
 * The serialised forms. Key order and normalised values are part of the contract: the item object
 * is hashed into download identities, so the same item must always give the same bytes.
 */
export interface ManifestItemJson {
  path: string;
  size: number;
  md5: string;
  crc32: string;
  extract_to: string | null;
  install: string;
}

export interface ManifestJson {
  version: number;
  package_time: string;
  items: ManifestItemJson[];
  _pending_full_downloads?: string[];
  _complete?: true;
}

export function itemToJson(item: ManifestItem): ManifestItemJson {
  return {
    path: item.path,
    size: item.size,
    md5: item.md5,
    crc32: item.crc32,
    extract_to: item.extractTo ?? null,
    install: item.install,
  };
}

export function manifestToJson(manifest: ResourceManifest): ManifestJson {
  return { version: manifest.version, package_time: manifest.packageTime, items: manifest.items.map(itemToJson) };
}
