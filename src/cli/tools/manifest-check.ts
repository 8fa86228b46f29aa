/*
 * Parses one manifest, optionally tests its items against the reserved paths of a resource set,
 * and reports a single verdict as a text line or JSON. A failure while reading, parsing or testing
 * becomes an invalid verdict instead of an exception, and the verdict alone decides the exit code.
 * The temporary directory made at the start is removed on every way out.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { failureText } from '../../config/http-failures.js';
import { assertNotReserved } from '../../resources/reserved-path.js';
import { extraResourceSet, officialResourceSet, type ResourceSet } from '../../resources/resource-set.js';
import { defineCommand } from '../command-layer/command.js';
import { EXIT_REFUSED } from '../command-layer/exit-codes.js';
import { UsageError } from '../command-layer/usage-error.js';
import { readManifestInput } from './manifest-input.js';

/**
 * The server id must be one to ten digits without a leading zero: extra:7 yields "7", while
 * extra:0 and extra:07 are usage errors.
 */
function setFor(kind: string, base: string): ResourceSet {
  if (kind === 'official') return officialResourceSet(base);
  const extra = /^extra:([1-9]\d{0,9})$/.exec(kind);
  if (!extra) throw new UsageError(`--set must be official or extra:SERVER_ID, not ${kind}`);
  return extraResourceSet(base, extra[1]!);
}

export const command = defineCommand({
  synopsis: 'FILE [--set official|extra:SERVER_ID] [--json]',
  description: `Parses a "game_resource.manifest" with the launcher's rules and prints the first error as the
launcher reports it (exit 1), or a summary when the manifest is valid.`,
  options: {
    set: {
      type: 'string',
      value: 'KIND',
      help: 'also refuse items that the official set, or the extra set of a server, reserves\nfor its own files (e.g. /tmp/... in the official set)',
    },
    json: { type: 'boolean', help: 'print the verdict as one JSON object' },
  },
  positionals: ['FILE'],
  async run(input) {
    const kind = input.text('set');
    // The reserved paths are resolved under a root; an empty one of our own stands in for the device's.
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'manifest-check-'));
    try {
      // Kept outside the inner try on purpose: a bad --set must surface as a usage error, not as
      // the verdict that the manifest is invalid.
      const set = kind === undefined ? undefined : setFor(kind, base);
      let verdict: Record<string, unknown>;
      try {
        const manifest = await readManifestInput('FILE', input.positional('FILE'));
        // Stops at the first reserved item, and only runs once the whole manifest has parsed.
        if (set) for (const item of manifest.items) assertNotReserved(set, item);
        const archives = manifest.items.filter((i) => i.extractTo !== null).length;
        const bytes = manifest.items.reduce((sum, i) => sum + i.size, 0);
        verdict = { valid: true, items: manifest.items.length, archives, bytes, packageTime: manifest.packageTime };
      } catch (error) {
        verdict = { valid: false, error: failureText(error) };
      }
      if (input.flag('json')) console.log(JSON.stringify(verdict));
      else if (verdict.valid) {
        // package_time is free text, so it is printed as a JSON string: quotes and line breaks in
        // it are escaped and the summary stays on one line.
        console.log(`valid manifest: items ${verdict.items}, archives ${verdict.archives}, bytes ${verdict.bytes}, package_time ${JSON.stringify(verdict.packageTime)}`);
      } else console.error(verdict.error);
      return verdict.valid ? 0 : EXIT_REFUSED;
    } finally {
      fs.rmSync(base, { recursive: true, force: true });
    }
  },
});
