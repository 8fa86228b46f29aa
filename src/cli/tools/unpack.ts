import v8 from 'node:v8';
import type { Tool } from './index.js';
import { failureFromError } from '../../resources/install-result.js';
import { PhaseTimings } from '../../resources/phase-timings.js';
import { unpackArchive } from '../../resources/unpack-archive.js';
import { EXIT_REFUSED, parseToolArgs } from './tool-output.js';

const USAGE = `usage: launcher tools unpack ARCHIVE DIR [--trace]

Extracts a ZIP archive into DIR with the launcher's rules: every entry name (central directory
and local header) and every target is checked before anything is written, symbolic links and
overlapping entries are refused, entry sizes and CRCs are verified, and a refused archive leaves
nothing behind. On a refusal it prints the launcher's message and exits 1.

  --trace   print the phase timings (microseconds) after extracting`;

export const tool: Tool = {
  summary: 'extract an archive with the launcher’s rules',
  async run(args) {
    const parsed = parseToolArgs(args, { trace: { type: 'boolean' } }, USAGE, 2);
    if (typeof parsed === 'number') return parsed;
    const [archive, directory] = parsed.positionals;
    // This process only extracts: keep the young generation at its first size, so buffers of
    // written entries are collected within a few MiB instead of piling up to tens of MiB (the
    // install worker gets the same through its resource limits).
    v8.setFlagsFromString('--semi-space-growth-factor=1');
    const timings = new PhaseTimings(parsed.values.trace === true);
    try {
      await unpackArchive(archive, directory, '/', [], timings);
    } catch (error) {
      console.error(failureFromError(error).message);
      return EXIT_REFUSED;
    }
    console.log('Resource extracted');
    if (timings.enabled) console.log(JSON.stringify(timings.totals));
    return 0;
  },
};
