import { stat } from 'node:fs/promises';
import v8 from 'node:v8';
import { failureFromError } from '../../resources/install-result.js';
import { PhaseTimings } from '../../resources/phase-timings.js';
import { unpackArchive } from '../../resources/unpack-archive.js';
import { defineCommand } from '../command-layer/command.js';
import { EXIT_REFUSED } from '../command-layer/exit-codes.js';
import { InputError } from '../command-layer/input-error.js';
import { requireFile } from '../command-layer/input-file.js';

export const command = defineCommand({
  synopsis: 'ARCHIVE DIR [--trace]',
  description: `Extracts a ZIP archive into DIR with the launcher's rules: every entry name (central directory
and local header) and every target is checked before anything is written, symbolic links and
overlapping entries are refused, entry sizes and CRCs are verified, and a refused archive leaves
nothing behind. On a refusal it prints the launcher's message and exits 1.`,
  options: { trace: { type: 'boolean', help: 'print the phase timings (microseconds) after extracting' } },
  positionals: ['ARCHIVE', 'DIR'],
  async run(input) {
    const archive = input.positional('ARCHIVE');
    const directory = input.positional('DIR');
    await requireFile('ARCHIVE', archive);
    const existing = await stat(directory).catch(() => undefined);
    if (existing && !existing.isDirectory()) throw new InputError(`DIR ${directory} is not a directory`);
    // This process only extracts: keep the young generation at its first size, so buffers of
    // written entries are collected within a few MiB instead of piling up to tens of MiB (the
    // install worker gets the same through its resource limits).
    v8.setFlagsFromString('--semi-space-growth-factor=1');
    const timings = new PhaseTimings(input.flag('trace'));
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
});
