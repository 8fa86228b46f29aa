import type { ManifestItem } from './manifest-item.js';

/** A parsed manifest; immutable once parsed, items in manifest order. */
export interface ResourceManifest {
  readonly version: number;
  readonly packageTime: string;
  readonly items: readonly ManifestItem[];
}
