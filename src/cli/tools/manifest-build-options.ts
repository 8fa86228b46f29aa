/*
 * Handles the manifest build options that are kept in a file beside the build, so that a later
 * build can use them again. Saved options are read and checked, those of the command line are
 * added, and the result is written back if it differs. Item paths and extraction directories are
 * normalised in both sources, so that the same item has the same key when they are merged.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../../kernel/durable-file.js';
import { BUILD_OPTIONS_FILE, buildOptionsText, type ManifestBuildOptions } from '../../resources/manifest-build.js';
import { normalizeManifestPath } from '../../resources/manifest-path.js';
import { InputError } from '../command-layer/input-error.js';
import { parseInputJson } from '../command-layer/input-file.js';
import { UsageError } from '../command-layer/usage-error.js';
import { isJsonObject } from '../../kernel/json-object.js';

/**
 * One object shared by all callers that find no file; it must not be changed in place, and merging
 * builds a new one.
 */
const NONE: ManifestBuildOptions = { zip: {}, ifMissing: [], exclude: [] };

/**
 * An empty list is accepted, an empty string inside it is not.
 */
function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((v) => typeof v === 'string' && v !== '');
}

/** The options a build directory keeps, or none; a file that is not ours to read is refused with its place. */
export async function readSavedOptions(directory: string): Promise<ManifestBuildOptions> {
  const file = path.join(directory, BUILD_OPTIONS_FILE);
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    // Only a missing file means no options. Any other read error is refused, as going on would
    // build without options that were saved.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return NONE;
    throw new InputError(`options ${file} cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
  }
  const value = parseInputJson('options', file, text);
  const refuse = (why: string) => new InputError(`options ${file}: ${why}`);
  if (!isJsonObject(value)) throw refuse('not a JSON object');
  // The defaults stand in for absent keys only; an explicit null is kept and refused below.
  // Whatever is left over is a key this code does not know.
  const { zip = {}, if_missing: ifMissing = [], exclude = [], ...other } = value;
  const unknown = Object.keys(other)[0];
  if (unknown !== undefined) throw refuse(`unknown key "${unknown}"`);
  if (!isJsonObject(zip) || !Object.values(zip).every((v) => typeof v === 'string')) {
    throw refuse('"zip" must map item paths to extraction directories');
  }
  if (!isTextList(ifMissing)) throw refuse('"if_missing" must be a list of globs');
  if (!isTextList(exclude)) throw refuse('"exclude" must be a list of globs');
  const archives: Record<string, string> = {};
  try {
    // Two spellings that normalise to the same item path become one entry, and the later one wins.
    for (const [item, to] of Object.entries(zip as Record<string, string>)) archives[normalizeManifestPath(item, false)] = normalizeManifestPath(to, true);
  } catch (error) {
    throw refuse(`"zip": ${(error as Error).message}`);
  }
  return { zip: archives, ifMissing, exclude };
}

/** The --zip PATH=EXTRACT_DIR values, normalised. */
export function zipOptions(values: readonly string[]): Record<string, string> {
  const archives: Record<string, string> = {};
  for (const value of values) {
    // The first "=" divides the value, so "/a.zip=/b=c" extracts "/a.zip" to "/b=c". A result of
    // -1 means there is no "=", and 0 means the path before it is empty.
    const at = value.indexOf('=');
    if (at <= 0) throw new UsageError(`--zip expects PATH=EXTRACT_DIR, got ${value}`);
    const item = value.slice(0, at);
    try {
      // A leading "/" may be left out on the command line and is added here; paths from the
      // options file are normalised as they stand.
      archives[normalizeManifestPath(item.startsWith('/') ? item : `/${item}`, false)] = normalizeManifestPath(value.slice(at + 1), true);
    } catch (error) {
      throw new UsageError(`--zip ${value}: ${(error as Error).message}`);
    }
  }
  return archives;
}

/**
 * Keeps the order of the first list and appends what is new: x, y with y, z gives x, y, z.
 */
const union = (a: readonly string[], b: readonly string[]) => [...a, ...b.filter((x) => !a.includes(x))];

/** The saved options with the command line's added; a --zip of the command line wins over a saved one of the same item. */
export function mergeOptions(saved: ManifestBuildOptions, given: ManifestBuildOptions): ManifestBuildOptions {
  // Merging only adds or replaces; leaving an option off the command line does not remove a saved
  // one.
  return { zip: { ...saved.zip, ...given.zip }, ifMissing: union(saved.ifMissing, given.ifMissing), exclude: union(saved.exclude, given.exclude) };
}

/** Keeps the options beside the build when they changed (none are written for a build without any). */
export async function saveOptions(directory: string, saved: ManifestBuildOptions, options: ManifestBuildOptions): Promise<void> {
  // Compares the text that would be written, so equal options leave the file untouched.
  if (buildOptionsText(saved) === buildOptionsText(options)) return;
  await writeFileAtomic(path.join(directory, BUILD_OPTIONS_FILE), buildOptionsText(options), { failure: 'Cannot write file' });
}
