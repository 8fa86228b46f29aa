import type { Tool } from './index.js';
import { buildDirectoryManifest } from '../../resources/manifest-build.js';
import { normalizeManifestPath } from '../../resources/manifest-path.js';
import { globToRegExp } from './glob-pattern.js';
import { EXIT_USAGE, parseToolArgs, refuse } from './tool-output.js';

const USAGE = `usage: launcher tools manifest build DIR [--zip PATH=EXTRACT_DIR ...] [--if-missing GLOB ...]
                                     [--package-time TEXT]

Prints a "game_resource.manifest" for the files under DIR: sizes, MD5, CRC-32 and install modes,
items sorted by path. The result is checked with the launcher's own parser before it is printed.

  --zip PATH=EXTRACT_DIR   the file at item path PATH is a ZIP archive unpacked into EXTRACT_DIR
                           (e.g. --zip /ui/icons.zip=/ui/); its entry names are checked too
  --if-missing GLOB        items whose path matches are installed only when missing ("*" and "?"
                           within a segment, "**" across; without a leading "/" at any depth)
  --package-time TEXT      the "package_time" text (default: the current time, ISO 8601)`;

export const tool: Tool = {
  summary: 'print a resource manifest for a directory tree',
  async run(args) {
    const parsed = parseToolArgs(
      args,
      { zip: { type: 'string', multiple: true }, 'if-missing': { type: 'string', multiple: true }, 'package-time': { type: 'string' } },
      USAGE,
      1,
    );
    if (typeof parsed === 'number') return parsed;
    const [directory] = parsed.positionals;
    const archives = new Map<string, string>();
    try {
      for (const spec of (parsed.values.zip as string[] | undefined) ?? []) {
        const at = spec.indexOf('=');
        if (at <= 0) {
          console.error(`--zip expects PATH=EXTRACT_DIR, got ${spec}\n\n${USAGE}`);
          return EXIT_USAGE;
        }
        const itemPath = spec.slice(0, at);
        archives.set(normalizeManifestPath(itemPath.startsWith('/') ? itemPath : `/${itemPath}`, false), normalizeManifestPath(spec.slice(at + 1), true));
      }
      const text = await buildDirectoryManifest(directory!, {
        archives,
        ifMissing: ((parsed.values['if-missing'] as string[] | undefined) ?? []).map(globToRegExp),
        packageTime: (parsed.values['package-time'] as string | undefined) ?? new Date().toISOString(),
      });
      console.log(text);
      return 0;
    } catch (error) {
      return refuse(error);
    }
  },
};
