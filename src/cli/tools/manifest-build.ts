import fs from 'node:fs';
import { FormatError } from '../../kernel/format-error.js';
import { isTemporaryNameOf, writeFileAtomic } from '../../kernel/durable-file.js';
import { BUILD_OPTIONS_FILE as OPTIONS_FILE, listResourceFiles, manifestItem, manifestText } from '../../resources/manifest-build.js';
import type { ManifestItemJson } from '../../resources/manifest-json.js';
import { normalizeManifestPath } from '../../resources/manifest-path.js';
import { MANIFEST_FILE_NAME } from '../../resources/set-updater/resource-updater.js';
import { globToRegExp } from './glob-pattern.js';
import { defineCommand } from '../command-layer/command.js';
import { requireDirectory } from '../command-layer/input-file.js';
import { InputError } from '../command-layer/input-error.js';
import { mergeOptions, readSavedOptions, saveOptions, zipOptions } from './manifest-build-options.js';

/** What a build never lists: the manifest it writes (and its temporary name) and its options file. */
function ownFile(relative: string): boolean {
  return relative === MANIFEST_FILE_NAME || relative === OPTIONS_FILE || isTemporaryNameOf(relative, MANIFEST_FILE_NAME);
}

export const command = defineCommand({
  synopsis: 'DIR [--zip PATH=EXTRACT_DIR ...] [--if-missing GLOB ...] [--exclude GLOB ...] [--package-time TEXT] [--out FILE] [--fresh]',
  description: `Prints a "game_resource.manifest" for the files under DIR: sizes, MD5, CRC-32 and install modes,
items sorted by path. The result is checked with the launcher's own parser before it is printed.
The options of a build are kept in DIR/${OPTIONS_FILE}, so that the next build of DIR repeats them
(options given again are added to them); the manifest itself and that file are never listed.
Globs: "*" and "?" within a segment, "**" across; without a leading "/" at any depth.`,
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
    fresh: { type: 'boolean', help: `forget the options kept in ${OPTIONS_FILE}; keep only those given now` },
  },
  positionals: ['DIR'],
  async run(input) {
    const directory = input.positional('DIR');
    const given = { zip: zipOptions(input.texts('zip')), ifMissing: input.texts('if-missing'), exclude: input.texts('exclude') };
    await requireDirectory('DIR', directory);
    const out = input.text('out');
    if (out !== undefined && (await fs.promises.stat(out).catch(() => undefined))?.isDirectory()) throw new InputError(`out ${out} is a directory`);
    const root = fs.realpathSync(directory);
    const kept = await readSavedOptions(root);
    const options = input.flag('fresh') ? given : mergeOptions(kept, given);
    const keepExisting = options.ifMissing.map(globToRegExp);
    const excluded = options.exclude.map(globToRegExp);
    const files = listResourceFiles(root).filter((f) => !ownFile(f) && !excluded.some((glob) => glob.test(`/${f}`)));
    const listed = new Set(files.map((f) => `/${f}`));
    for (const archivePath of Object.keys(options.zip)) {
      if (!listed.has(archivePath)) throw new FormatError(`No such file in ${directory}: ${archivePath} (a --zip of this build)`);
    }
    const items: ManifestItemJson[] = [];
    for (const relative of files) {
      const itemPath = normalizeManifestPath(`/${relative}`, false);
      const install = keepExisting.some((glob) => glob.test(itemPath)) ? 'if_missing' : 'replace';
      items.push(await manifestItem(root, relative, { extractTo: options.zip[itemPath] ?? null, install }));
    }
    const text = manifestText(input.text('package-time') ?? new Date().toISOString(), items);
    await saveOptions(root, kept, options);
    if (out === undefined) console.log(text);
    else await writeFileAtomic(out, `${text}\n`, { failure: 'Cannot write file' });
    return 0;
  },
});
