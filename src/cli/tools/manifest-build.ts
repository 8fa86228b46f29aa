/*
 * Turns the files under a directory into manifest items and prints the manifest or writes it to
 * --out. The options given now are merged with those an earlier build kept in the directory, and
 * the merged set decides which files are left out, unpacked or installed only when missing. The
 * option checks and the comparison with the manifest already at --out come before the first write,
 * so a build they refuse changes nothing. The writes then follow in a fixed order: block indexes,
 * kept options, manifest.
 */
import fs from 'node:fs';
import { FormatError } from '../../kernel/format-error.js';
import { isTemporaryNameOf, writeFileAtomic } from '../../kernel/durable-file.js';
import { isBlockIndexFile, updateBlockIndexes } from '../../resources/delta/block-index-files.js';
import { BUILD_OPTIONS_FILE as OPTIONS_FILE, listResourceFiles, manifestItem, manifestText } from '../../resources/manifest-build.js';
import type { ManifestItemJson } from '../../resources/manifest-json.js';
import { normalizeManifestPath } from '../../resources/manifest-path.js';
import { MANIFEST_FILE_NAME } from '../../resources/set-updater/resource-updater.js';
import { globToRegExp } from './glob-pattern.js';
import { defineCommand } from '../command-layer/command.js';
import { requireDirectory } from '../command-layer/input-file.js';
import { InputError } from '../command-layer/input-error.js';
import { UsageError } from '../command-layer/usage-error.js';
import { mergeOptions, readSavedOptions, saveOptions, zipOptions } from './manifest-build-options.js';
import type { ManifestItem } from '../../resources/manifest-item.js';
import { parseManifest } from '../../resources/manifest-parser.js';
import { count, requestWait, requestWaitLines, ROUND_TRIP_OPTION, roundTripOption } from './request-wait.js';

/** How an item is installed, in words. */
function installedAs(item: { extractTo: string | null; install: string }): string {
  // Extraction is asked first, so an archive is described by its target whatever its install mode.
  if (item.extractTo !== null) return `an archive unpacked into ${item.extractTo}`;
  return item.install === 'if_missing' ? 'a file kept where the player has it ("if_missing")' : 'a file replaced by every update';
}

/**
 * The archives and "if_missing" items of the manifest at `out` that this build would list
 * otherwise: an option of the last build that this one lacks. A file at `out` that is no manifest
 * has nothing to lose.
 */
function droppedOptions(out: string, items: readonly ManifestItemJson[]): { old: ManifestItem; now: ManifestItemJson }[] {
  let previous: readonly ManifestItem[];
  try {
    previous = parseManifest(fs.readFileSync(out, 'utf8')).items;
  } catch {
    // A file that does not exist ends up here too, which is how a first build with --out gets
    // through.
    return [];
  }
  const now = new Map(items.map((i) => [i.path, i]));
  const dropped: { old: ManifestItem; now: ManifestItemJson }[] = [];
  for (const old of previous) {
    const item = now.get(old.path);
    // Only losses count. An item that this build no longer lists is skipped, and so is a plain
    // "replace" item, even if it gains an option now.
    if (!item || (old.extractTo === null && old.install !== 'if_missing')) continue;
    // An archive that moves to another folder is reported as well: "/ui/" before and "/art/" now
    // differ just as "/ui/" and null do. The parsed item and the JSON item spell the field
    // differently.
    if (item.extract_to !== old.extractTo || item.install !== old.install) dropped.push({ old, now: item });
  }
  return dropped;
}

/**
 * Suggests options from the old items, one per item with its full path, because the manifest does
 * not record the glob behind an item: a build with "*.cfg" is answered with --if-missing
 * /cfg/user.cfg.
 */
function droppedRefusal(out: string, directory: string, dropped: { old: ManifestItem; now: ManifestItemJson }[]): InputError {
  const options = dropped.map(({ old }) => (old.extractTo !== null ? `--zip ${old.path}=${old.extractTo}` : `--if-missing ${old.path}`));
  return new InputError(
    [
      `out ${out} lists ${dropped.length === 1 ? 'an item' : `${dropped.length} items`} that this build would list otherwise, and players would then install ${dropped.length === 1 ? 'it' : 'them'} otherwise:`,
      ...dropped.map(({ old, now }) => `  ${old.path}: ${installedAs(old)}; this build: ${installedAs({ extractTo: now.extract_to, install: now.install })}`),
      `The options kept in ${directory}/${OPTIONS_FILE} (repeated by every build) do not say so. Give them once (${options.join(' ')}), and they are kept from then on; or --force to list the items as this build does.`,
    ].join('\n'),
  );
}

/** What a build never lists: the manifest it writes (and its temporary name), its options file and the block indexes. */
function ownFile(relative: string): boolean {
  // Paths are relative to DIR and have no leading slash, so the two equality tests match only
  // directly in DIR; a file of the same name in a subfolder is listed like any other.
  return relative === MANIFEST_FILE_NAME || relative === OPTIONS_FILE || isTemporaryNameOf(relative, MANIFEST_FILE_NAME) || isBlockIndexFile(relative);
}

export const command = defineCommand({
  synopsis: 'DIR [--zip PATH=EXTRACT_DIR ...] [--if-missing GLOB ...] [--exclude GLOB ...] [--package-time TEXT] [--out FILE [--force]] [--fresh] [--round-trip MS]',
  description: `Prints a "game_resource.manifest" for the files under DIR: sizes, MD5, CRC-32 and install modes,
items sorted by path. The result is checked with the launcher's own parser before it is printed.
The options of a build are kept in DIR/${OPTIONS_FILE}, so that the next build of DIR repeats them
(options given again are added to them); the manifest itself and that file are never listed.
Beside every item of at least 4 MiB it writes a block index, the item's path followed by
":blocks" (kept when it still describes the file, removed when its item is gone or smaller), from
which a launcher holding an older copy fetches only the changed blocks; indexes are never listed.
Globs: "*" and "?" within a segment, "**" across; without a leading "/" at any depth.
A manifest at --out that lists archives or "if_missing" items this build would list otherwise is
not written over without --force. Then says what the item count alone makes a player's first
download wait, and which folders of small files would be better shipped as one --zip package (on
stderr when the manifest goes to stdout).`,
  options: {
    zip: {
      type: 'string',
      multiple: true,
      value: 'PATH=EXTRACT_DIR',
      help: 'the file at item path PATH is a ZIP archive unpacked into EXTRACT_DIR\n(e.g. --zip /ui/icons.zip=/ui/); its entry names are checked too',
    },
    'if-missing': { type: 'string', multiple: true, value: 'GLOB', help: 'items whose path matches are installed only when missing' },
    exclude: { type: 'string', multiple: true, value: 'GLOB', help: 'files whose path matches are left out of the manifest' },
    'package-time': { type: 'string', value: 'TEXT', help: 'the "package_time" text (default: the current time, ISO 8601)' },
    out: { type: 'string', value: 'FILE', help: 'write the manifest to FILE (replaced whole, never half-written) instead of printing it' },
    force: { type: 'boolean', help: 'write --out even when its manifest lists archives or "if_missing" items that\nthis build lists otherwise' },
    fresh: { type: 'boolean', help: `forget the options kept in ${OPTIONS_FILE}; keep only those given now` },
    'round-trip': ROUND_TRIP_OPTION,
  },
  positionals: ['DIR'],
  // Returns 0 or throws. The runner makes exit code 2 of a UsageError and 1 of an InputError or
  // FormatError.
  async run(input) {
    const directory = input.positional('DIR');
    // Malformed --zip values fail here, before the disk is touched. "/ui/pack.zip=/ui" becomes the
    // entry "/ui/pack.zip" with the value "/ui/".
    const given = { zip: zipOptions(input.texts('zip')), ifMissing: input.texts('if-missing'), exclude: input.texts('exclude') };
    await requireDirectory('DIR', directory);
    const out = input.text('out');
    const roundTripMs = roundTripOption(input.text('round-trip'));
    if (input.flag('force') && out === undefined) throw new UsageError('--force only matters with --out FILE');
    // A path that does not exist yet gives undefined and passes. Asking now spares the user the
    // hashing of a whole tree before the refusal.
    if (out !== undefined && (await fs.promises.stat(out).catch(() => undefined))?.isDirectory()) throw new InputError(`out ${out} is a directory`);
    // File access uses the resolved path, while messages keep the directory as it was typed.
    const root = fs.realpathSync(directory);
    const kept = await readSavedOptions(root);
    // --fresh drops all the kept lists, also those for which nothing is given now.
    const options = input.flag('fresh') ? given : mergeOptions(kept, given);
    const keepExisting = options.ifMissing.map(globToRegExp);
    const excluded = options.exclude.map(globToRegExp);
    // Kept unfiltered, because the block indexes in it are needed again after the items are built.
    const found = listResourceFiles(root);
    // Globs are written against item paths, hence the slash put in front of the relative name.
    const files = found.filter((f) => !ownFile(f) && !excluded.some((glob) => glob.test(`/${f}`)));
    const listed = new Set(files.map((f) => `/${f}`));
    for (const archivePath of Object.keys(options.zip)) {
      // Also reached by a kept --zip whose file was deleted or is now excluded. Stopping here
      // keeps an archive from silently dropping out of the manifest.
      if (!listed.has(archivePath)) throw new FormatError(`No such file in ${directory}: ${archivePath} (a --zip of this build)`);
    }
    const items: ManifestItemJson[] = [];
    for (const relative of files) {
      const itemPath = normalizeManifestPath(`/${relative}`, false);
      // One matching glob is enough, and the order of the globs plays no part.
      const install = keepExisting.some((glob) => glob.test(itemPath)) ? 'if_missing' : 'replace';
      // Awaited one by one, so the items keep the order of the file list.
      items.push(await manifestItem(root, relative, { extractTo: options.zip[itemPath] ?? null, install }));
    }
    // The default time makes two builds of the same files differ in their text; a fixed
    // --package-time makes them repeatable.
    const text = manifestText(input.text('package-time') ?? new Date().toISOString(), items);
    // Needs the finished items to compare with, yet must run before the indexes and options below
    // are touched.
    if (out !== undefined && !input.flag('force')) {
      const dropped = droppedOptions(out, items);
      if (dropped.length > 0) throw droppedRefusal(out, directory, dropped);
    }
    // The indexes go first: a launcher that meets the new manifest finds them in place.
    await updateBlockIndexes(root, items, found.filter(isBlockIndexFile));
    // Only options that got through the checks are kept, so a mistyped --exclude that hides an
    // archive does not spoil the next build.
    await saveOptions(root, kept, options);
    const summary = requestWaitLines(
      requestWait(items.map((i) => ({ path: i.path, size: i.size, extractTo: i.extract_to })), roundTripMs),
      `${count(items.length, 'item')}, ${items.reduce((sum, i) => sum + i.size, 0)} bytes; a player's first download`,
    );
    if (out === undefined) {
      // Stdout carries the manifest alone and can be redirected into a file; the summary goes to
      // stderr.
      console.log(text);
      for (const line of summary) console.error(line);
    } else {
      // console.log ends its text with a line break, so one is added here and both ways give the
      // same bytes.
      await writeFileAtomic(out, `${text}\n`, { failure: 'Cannot write file' });
      for (const line of summary) console.log(line);
    }
    return 0;
  },
});
