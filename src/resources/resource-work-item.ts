import type { ManifestItem } from './manifest-item.js';

/** An item of the work list: download it in full (no reuse), and install it even over a kept file. */
export interface ResourceWorkItem {
  readonly item: ManifestItem;
  readonly fullDownload: boolean;
  readonly force: boolean;
}
