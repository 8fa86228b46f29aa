import type { SignedFileDigest } from '../kernel/file-digest.js';
import type { ManifestItem } from './manifest-item.js';

/** One install, as it is sent to the install worker (plain data, copied across). */
export interface InstallRequest {
  item: ManifestItem;
  /** Absolute path of the file to install from: a staged download or a reuse candidate. */
  source: string;
  /** The set root. */
  root: string;
  /** Install even when the mode is "if_missing" and the target exists. */
  force: boolean;
  /** The source may be moved (a staged download) instead of copied (a reuse candidate). */
  consume: boolean;
  /** The set's reserved list. */
  protected: string[];
  /** The source's digest worked out on its way in; it stands for reading the source while its signature holds. */
  digest?: SignedFileDigest;
  /** Sent ahead of the previous install's answer: runs only when that install succeeded. */
  onlyAfterSuccess?: true;
  /** Collect phase timings. */
  trace: boolean;
}
