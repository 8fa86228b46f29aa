import { FileSystemError } from '../kernel/file-system-error.js';
import { FormatError } from '../kernel/format-error.js';
import { log } from '../services/log.js';
import { writeFileAtomicSync } from '../kernel/durable-file.js';
import { pathExistsSync } from '../kernel/file-checks.js';
import { readTextFileSync } from '../kernel/read-file.js';
import type { ManifestItem } from './manifest-item.js';
import { itemToJson, type ManifestJson } from './manifest-json.js';
import { parseManifestDocument } from './manifest-parser.js';
import type { ResourceManifest } from './resource-manifest.js';
import { localManifestPath, type ResourceSet } from './resource-set.js';
import type { ResourceWorkItem } from './resource-work-item.js';

/** The manifest last applied to a set, with the two markers that make an interrupted update resumable. */
export type LocalManifestVerdict =
  | {
      readonly trusted: true;
      readonly manifest: ResourceManifest;
      /** Normalised path to the item on disk. */
      readonly installed: Map<string, ManifestItem>;
      /** Paths to download in full and install with force. */
      readonly pending: Set<string>;
      readonly complete: boolean;
    }
  | { readonly trusted: false };

const UNUSABLE = Object.freeze({ trusted: false as const });

export function readLocalManifest(set: ResourceSet): LocalManifestVerdict {
  const file = localManifestPath(set);
  try {
    if (!pathExistsSync(file)) return UNUSABLE;
    const { manifest, top: json } = parseManifestDocument(readTextFileSync(file));
    if (Object.hasOwn(json, '_complete') && typeof json._complete !== 'boolean') {
      throw new FormatError('Invalid completion marker');
    }
    const pendingJson = json._pending_full_downloads;
    const hasPending = pendingJson !== undefined && pendingJson !== null;
    if (hasPending && (!Array.isArray(pendingJson) || !pendingJson.every((p) => typeof p === 'string'))) {
      throw new FormatError('Invalid pending download record');
    }
    const complete = json._complete === true;
    if (manifest.items.length === 0 && !complete && !hasPending) return UNUSABLE;
    return {
      trusted: true,
      manifest,
      installed: new Map(manifest.items.map((item) => [item.path, item])),
      pending: new Set(hasPending ? (pendingJson as string[]) : []),
      complete,
    };
  } catch (error) {
    if (error instanceof FormatError) {
      log(`Ignoring invalid local manifest ${file}: ${error.message}`);
      return UNUSABLE;
    }
    if (error instanceof FileSystemError) {
      log(`Unable to read local manifest ${file}: ${error.message}`);
      return UNUSABLE;
    }
    throw error;
  }
}

/**
 * The text of the local manifest of the manifest being applied: the installed items in its order
 * (an installed entry may still be an older version of the item), the paths still owed a full
 * download, and the completion marker once no work is left.
 */
export function localManifestText(
  manifest: ResourceManifest,
  installed: ReadonlyMap<string, ManifestItem>,
  remaining: readonly ResourceWorkItem[],
): string {
  const json: ManifestJson = {
    version: manifest.version,
    package_time: manifest.packageTime,
    items: manifest.items.flatMap((item) => {
      const onDisk = installed.get(item.path);
      return onDisk ? [itemToJson(onDisk)] : [];
    }),
  };
  const pending = remaining.filter((w) => w.fullDownload).map((w) => w.item.path);
  if (pending.length > 0) json._pending_full_downloads = pending;
  if (remaining.length === 0) json._complete = true;
  return JSON.stringify(json);
}

/** Writes the local manifest (localManifestText), replaced atomically, so a crash keeps the old one. */
export function writeLocalManifest(
  set: ResourceSet,
  manifest: ResourceManifest,
  installed: ReadonlyMap<string, ManifestItem>,
  remaining: readonly ResourceWorkItem[],
): void {
  writeFileAtomicSync(localManifestPath(set), localManifestText(manifest, installed, remaining));
}
