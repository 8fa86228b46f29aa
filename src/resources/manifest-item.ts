/** One resource file of a manifest, in its stored (normalised, lower-case) form. */
export type InstallMode = 'replace' | 'if_missing';

export interface ManifestItem {
  /** Normalised, always starting with "/". */
  readonly path: string;
  readonly size: number;
  /** 32 lower-case hex digits. */
  readonly md5: string;
  /** 8 lower-case hex digits. */
  readonly crc32: string;
  /** null: installed as a file at `path`; otherwise a ZIP unpacked here (starts and ends with "/"). */
  readonly extractTo: string | null;
  readonly install: InstallMode;
}

/** An installed item is unchanged when all six stored fields are equal. */
export function itemsEqual(a: ManifestItem, b: ManifestItem): boolean {
  return (
    a.path === b.path &&
    a.size === b.size &&
    a.md5 === b.md5 &&
    a.crc32 === b.crc32 &&
    a.extractTo === b.extractTo &&
    a.install === b.install
  );
}
