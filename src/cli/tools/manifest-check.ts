import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Tool } from './index.js';
import { parseManifest } from '../../resources/manifest-parser.js';
import { assertNotReserved } from '../../resources/reserved-path.js';
import { extraResourceSet, officialResourceSet, type ResourceSet } from '../../resources/resource-set.js';
import { EXIT_USAGE, parseToolArgs, refuse } from './tool-output.js';

const USAGE = `usage: launcher tools manifest check FILE [--set official|extra:SERVER_ID]

Parses a "game_resource.manifest" with the launcher's rules and prints the first error as the
launcher reports it (exit 1), or a summary when the manifest is valid.

  --set KIND   also refuse items that the official set, or the extra set of a server, reserves
               for its own files (e.g. /tmp/... in the official set)`;

function setFor(kind: string, base: string): ResourceSet | undefined {
  if (kind === 'official') return officialResourceSet(base);
  const extra = /^extra:(.+)$/.exec(kind);
  return extra ? extraResourceSet(base, extra[1]) : undefined;
}

export const tool: Tool = {
  summary: 'check a resource manifest with the launcher’s rules',
  async run(args) {
    const parsed = parseToolArgs(args, { set: { type: 'string' } }, USAGE, 1);
    if (typeof parsed === 'number') return parsed;
    const [file] = parsed.positionals;
    const kind = parsed.values.set as string | undefined;
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'manifest-check-'));
    try {
      const set = kind === undefined ? undefined : setFor(kind, base);
      if (kind !== undefined && !set) {
        console.error(`unknown set: ${kind}\n\n${USAGE}`);
        return EXIT_USAGE;
      }
      let text: string;
      try {
        text = fs.readFileSync(file, 'utf8');
      } catch (error) {
        return refuse(error);
      }
      try {
        const manifest = parseManifest(text);
        if (set) for (const item of manifest.items) assertNotReserved(set, item);
        const archives = manifest.items.filter((i) => i.extractTo !== null).length;
        const bytes = manifest.items.reduce((sum, i) => sum + i.size, 0);
        console.log(`valid manifest: items ${manifest.items.length}, archives ${archives}, bytes ${bytes}, package_time ${JSON.stringify(manifest.packageTime)}`);
        return 0;
      } catch (error) {
        return refuse(error);
      }
    } finally {
      fs.rmSync(base, { recursive: true, force: true });
    }
  },
};
