import fs from 'node:fs';
import path from 'node:path';
import { FormatError } from '../../app/format-error.js';
import { digestFile } from '../../resources/file-digest.js';
import { manifestToJson, type ManifestItemJson } from '../../resources/manifest-json.js';
import { parseManifest } from '../../resources/manifest-parser.js';
import { normalizeManifestPath } from '../../resources/manifest-path.js';
import { validateRelativeResourcePath } from '../../resources/resource-path.js';
import { ZipArchive } from '../../resources/zip-archive.js';
import { globToRegExp } from './glob-pattern.js';
import { defineCommand } from '../command-layer/command.js';
import { requireDirectory } from '../command-layer/input-file.js';
import { UsageError } from '../command-layer/usage-error.js';

/** Regular files under a directory, relative with "/" separators, sorted; links are refused. */
function listFiles(root: string): string[] {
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

async function checkArchive(file: string): Promise<void> {
  const archive = await ZipArchive.open(file);
  try {
    archive.assertDecodable();
    for (const entry of archive.entries) {
      validateRelativeResourcePath(entry.name, false);
      validateRelativeResourcePath(entry.localName, false);
    }
  } finally {
    await archive.close();
  }
}

export const command = defineCommand({
  synopsis: 'DIR [--zip PATH=EXTRACT_DIR ...] [--if-missing GLOB ...] [--package-time TEXT]',
  description: `Prints a "game_resource.manifest" for the files under DIR: sizes, MD5, CRC-32 and install modes,
items sorted by path. The result is checked with the launcher's own parser before it is printed.`,
  options: {
    zip: {
      type: 'string',
      multiple: true,
      value: 'PATH=EXTRACT_DIR',
      help: 'the file at item path PATH is a ZIP archive unpacked into EXTRACT_DIR\n(e.g. --zip /ui/icons.zip=/ui/); its entry names are checked too',
    },
    'if-missing': {
      type: 'string',
      multiple: true,
      value: 'GLOB',
      help: 'items whose path matches are installed only when missing ("*" and "?"\nwithin a segment, "**" across; without a leading "/" at any depth)',
    },
    'package-time': { type: 'string', value: 'TEXT', help: 'the "package_time" text (default: the current time, ISO 8601)' },
  },
  positionals: ['DIR'],
  async run(input) {
    const directory = input.positional('DIR');
    const archives = new Map<string, string>();
    for (const spec of input.texts('zip')) {
      const at = spec.indexOf('=');
      if (at <= 0) throw new UsageError(`--zip expects PATH=EXTRACT_DIR, got ${spec}`);
      const itemPath = spec.slice(0, at);
      archives.set(normalizeManifestPath(itemPath.startsWith('/') ? itemPath : `/${itemPath}`, false), normalizeManifestPath(spec.slice(at + 1), true));
    }
    const keepExisting = input.texts('if-missing').map(globToRegExp);
    await requireDirectory('DIR', directory);
    const root = fs.realpathSync(directory);
    const files = listFiles(root);
    const listed = new Set(files.map((f) => `/${f}`));
    for (const archivePath of archives.keys()) {
      if (!listed.has(archivePath)) throw new FormatError(`No such file in ${directory}: ${archivePath}`);
    }
    const items: ManifestItemJson[] = [];
    for (const relative of files) {
      validateRelativeResourcePath(relative, false);
      const itemPath = normalizeManifestPath(`/${relative}`, false);
      const file = path.join(root, relative);
      const extractTo = archives.get(itemPath) ?? null;
      if (extractTo !== null) {
        validateRelativeResourcePath(extractTo, true);
        await checkArchive(file);
      }
      const digest = digestFile(file);
      items.push({
        path: itemPath,
        size: digest.bytes,
        md5: digest.md5,
        crc32: digest.crc32,
        extract_to: extractTo,
        install: keepExisting.some((glob) => glob.test(itemPath)) ? 'if_missing' : 'replace',
      });
    }
    const packageTime = input.text('package-time') ?? new Date().toISOString();
    const text = JSON.stringify({ version: 1, package_time: packageTime, items });
    console.log(JSON.stringify(manifestToJson(parseManifest(text))));
    return 0;
  },
});
