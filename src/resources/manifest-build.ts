import fs from 'node:fs';
import path from 'node:path';
import { digestFile } from '../kernel/file-digest.js';
import { FormatError } from '../kernel/format-error.js';
import { manifestToJson, type ManifestItemJson } from './manifest-json.js';
import { parseManifest } from './manifest-parser.js';
import { normalizeManifestPath } from './manifest-path.js';
import { validatedEntryNames } from './archive-entry-names.js';
import { validateRelativeResourcePath } from './resource-path.js';
import { ZipArchive } from './zip-archive.js';

/**
 * Building a "game_resource.manifest" for the files of a resource set, as an operator publishes
 * it: the operator tool and the demo operator both use this.
 */

export type InstallMode = 'replace' | 'if_missing';

/** Beside the files of a build: the options of its manifest, so that the next build repeats them. */
export const BUILD_OPTIONS_FILE = '.manifest-build.json';

export interface ManifestBuildOptions {
  /** Item path of a ZIP archive to its extraction directory, both normalised. */
  zip: Record<string, string>;
  /** Globs of items installed only when missing. */
  ifMissing: string[];
  /** Globs of files left out of the manifest. */
  exclude: string[];
}

/** The text of the options file: what the operator tool and the demo operator both keep beside a build. */
export function buildOptionsText(options: ManifestBuildOptions): string {
  return `${JSON.stringify({ zip: options.zip, if_missing: options.ifMissing, exclude: options.exclude }, null, 2)}\n`;
}

export interface ManifestItemOptions {
  /** The file is a ZIP archive unpacked into this directory (a manifest directory path). */
  extractTo?: string | null;
  install?: InstallMode;
}

/** Regular files under a directory, relative with "/" separators, sorted; links are refused. */
export function listResourceFiles(root: string): string[] {
  const found: string[] = [];
  const walk = (relative: string) => {
    const directory = path.join(root, relative);
    for (const entry of fs.readdirSync(directory, { withFileTypes: true })) {
      const rel = relative ? `${relative}/${entry.name}` : entry.name;
      if (entry.isSymbolicLink()) throw new FormatError(`Symbolic link in resource path: ${path.join(directory, entry.name)}`);
      if (entry.isDirectory()) walk(rel);
      else if (entry.isFile()) found.push(rel);
    }
  };
  walk('');
  return found.sort();
}

/** Refuses an archive the launcher could not unpack, or one with an entry name it would refuse. */
async function checkArchive(file: string): Promise<void> {
  const archive = await ZipArchive.open(file);
  try {
    archive.assertDecodable();
    validatedEntryNames(archive.entries);
  } finally {
    await archive.close();
  }
}

/**
 * The item of the file at relative (a "/"-separated path below root): its size, MD5 and CRC-32,
 * with its path and, for an archive, its extraction directory and entry names checked by the
 * launcher's rules.
 */
export async function manifestItem(root: string, relative: string, options: ManifestItemOptions = {}): Promise<ManifestItemJson> {
  validateRelativeResourcePath(relative, false);
  const itemPath = normalizeManifestPath(`/${relative}`, false);
  const file = path.join(root, relative);
  const extractTo = options.extractTo == null ? null : normalizeManifestPath(options.extractTo, true);
  if (extractTo !== null) {
    validateRelativeResourcePath(extractTo, true);
    await checkArchive(file);
  }
  const digest = digestFile(file);
  return { path: itemPath, size: digest.bytes, md5: digest.md5, crc32: digest.crc32, extract_to: extractTo, install: options.install ?? 'replace' };
}

/** The manifest text of the items in their order, checked with the launcher's own parser. */
export function manifestText(packageTime: string, items: readonly ManifestItemJson[]): string {
  return JSON.stringify(manifestToJson(parseManifest(JSON.stringify({ version: 1, package_time: packageTime, items }))));
}
