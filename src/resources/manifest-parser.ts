/*
 * Turns manifest text into a frozen manifest, or throws a FormatError at the first thing wrong; no
 * partial result is returned. The top level is checked first, then the items in order, with their
 * fields validated before their paths are normalised. Unknown keys are tolerated, and the raw
 * top-level object is handed back so that the local manifest reader can find its own markers
 * there.
 */
import { FormatError } from '../kernel/format-error.js';
import { isJsonObject } from '../kernel/json-object.js';
import { decodeJson } from './json-text.js';
import type { InstallMode, ManifestItem } from './manifest-item.js';
import { normalizeManifestPath, shownManifestText } from './manifest-path.js';
import type { ResourceManifest } from './resource-manifest.js';

/**
 * This order decides which key is named when several are missing.
 */
const ITEM_KEYS = ['path', 'size', 'md5', 'crc32', 'extract_to', 'install'] as const;
const MD5 = /^[0-9a-fA-F]{32}$/;
const CRC32 = /^[0-9a-fA-F]{8}$/;

/** The strict parser shared by the remote and the local manifest. */
export function parseManifest(text: string): ResourceManifest {
  return parseManifestDocument(text).manifest;
}

/** parseManifest, with the document's top-level object as read (its other keys for whoever reads them). */
export function parseManifestDocument(text: string): { manifest: ResourceManifest; top: Readonly<Record<string, unknown>> } {
  const top = decodeJson(text);
  // The version must be the number 1; "1" and 1.5 are refused.
  if (
    !isJsonObject(top) ||
    top.version !== 1 ||
    typeof top.package_time !== 'string' ||
    !Array.isArray(top.items)
  ) {
    throw new FormatError('Invalid or unsupported resource manifest');
  }
  // Holds normalised paths, so "/A/b" and "/A//b" collide. Callers may therefore key a map by path
  // without losing an item.
  const seen = new Set<string>();
  const items: ManifestItem[] = [];
  for (const element of top.items as unknown[]) {
    if (!isJsonObject(element)) throw new FormatError('Manifest item must be an object');
    const item = parseItem(element);
    if (seen.has(item.path)) throw new FormatError(`Duplicate manifest path: ${item.path}`);
    seen.add(item.path);
    items.push(item);
  }
  return { manifest: Object.freeze({ version: 1, packageTime: top.package_time, items: Object.freeze(items) }), top };
}

function parseItem(json: Record<string, unknown>): ManifestItem {
  // A key must be present even when its value is null, as with extract_to.
  for (const key of ITEM_KEYS) {
    if (!Object.hasOwn(json, key)) throw new FormatError(`Missing ${key} in manifest item`);
  }
  const { path, size, md5, crc32, extract_to: extractTo, install } = json;
  if (
    typeof path !== 'string' ||
    typeof size !== 'number' ||
    // Beyond 2^53 a number no longer holds the size written: 9007199254740993 reads as ...992.
    !Number.isSafeInteger(size) ||
    size < 0 ||
    typeof md5 !== 'string' ||
    !MD5.test(md5) ||
    typeof crc32 !== 'string' ||
    !CRC32.test(crc32) ||
    (extractTo !== null && typeof extractTo !== 'string') ||
    (install !== 'replace' && install !== 'if_missing')
  ) {
    const shown = typeof path === 'string' ? shownManifestText(path) : JSON.stringify(path);
    throw new FormatError(`Invalid manifest item: ${shown}`);
  }
  // Lower-casing matters because itemsEqual compares the hashes as plain strings. The path
  // normaliser may still throw here, with its own message.
  return Object.freeze({
    path: normalizeManifestPath(path, false),
    size,
    md5: md5.toLowerCase(),
    crc32: crc32.toLowerCase(),
    extractTo: extractTo === null ? null : normalizeManifestPath(extractTo as string, true),
    install: install as InstallMode,
  });
}
