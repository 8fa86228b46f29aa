/*
 * Compares the files under a root directory with a manifest and reports a verdict per item. Items
 * are handled one after another in manifest order, each ending in exactly one verdict, and nothing
 * is printed until the whole list is done. The same verdicts then feed the counts, the text or
 * JSON output and the exit code.
 */
import fs from 'node:fs';
import { resolveResourcePath } from '../../resources/resource-path.js';
import { verifyResourceFile } from '../../resources/verify-resource-file.js';
import { defineCommand } from '../command-layer/command.js';
import { EXIT_REFUSED } from '../command-layer/exit-codes.js';
import { requireDirectory } from '../command-layer/input-file.js';
import { readManifestInput } from './manifest-input.js';

type Verdict = 'good' | 'missing' | 'differs' | 'refused' | 'not checkable';

/**
 * The message explains the verdict; good and missing items carry none.
 */
interface ItemVerdict {
  path: string;
  verdict: Verdict;
  message?: string;
}

export const command = defineCommand({
  synopsis: 'MANIFEST ROOT [--json]',
  description: `Checks an installed tree against a manifest with the launcher's verification (size, then MD5,
then CRC-32) and lists every file that is missing or differs. Archives cannot be checked once
they are extracted and are listed as such. Exits 1 when anything is missing or differs.`,
  options: { json: { type: 'boolean', help: 'print every item with its verdict and the counts as one JSON object' } },
  positionals: ['MANIFEST', 'ROOT'],
  async run(input) {
    const root = input.positional('ROOT');
    const manifest = await readManifestInput('MANIFEST', input.positional('MANIFEST'));
    // Stops a mistyped root here, where it would otherwise show up as a long list of missing
    // files.
    await requireDirectory('ROOT', root);
    const verdicts: ItemVerdict[] = [];
    for (const item of manifest.items) {
      if (item.extractTo !== null) {
        verdicts.push({ path: item.path, verdict: 'not checkable', message: `extracted to ${item.extractTo}` });
        continue;
      }
      let target: string;
      // A path the resolver rejects becomes a verdict of its own, so one bad entry does not end
      // the check of the remaining items.
      try {
        target = resolveResourcePath(root, item.path);
      } catch (error) {
        verdicts.push({ path: item.path, verdict: 'refused', message: (error as Error).message });
        continue;
      }
      if (!fs.existsSync(target)) {
        verdicts.push({ path: item.path, verdict: 'missing' });
        continue;
      }
      const result = await verifyResourceFile(item, target);
      verdicts.push(result.ok ? { path: item.path, verdict: 'good' } : { path: item.path, verdict: 'differs', message: result.message });
    }
    const count = (...kinds: Verdict[]) => verdicts.filter((v) => kinds.includes(v.verdict)).length;
    // Refused paths are counted as differing. With 5 good, 1 missing, 1 differing and 1 refused
    // item, missing is 1 and differ is 2, so the command exits with EXIT_REFUSED; items that are
    // not checkable never affect the exit code.
    const counts = { good: count('good'), missing: count('missing'), differ: count('differs', 'refused'), notCheckable: count('not checkable') };
    if (input.flag('json')) {
      console.log(JSON.stringify({ ok: counts.missing + counts.differ === 0, ...counts, items: verdicts }));
    } else {
      for (const v of verdicts) {
        // Good items are left out of the text output and show only in its total; the JSON form
        // lists them.
        if (v.verdict === 'good') continue;
        if (v.verdict === 'missing') console.log(`missing ${v.path}`);
        else if (v.verdict === 'not checkable') console.log(`not checkable ${v.path} (${v.message})`);
        else console.log(`${v.verdict} ${v.path}: ${v.message}`);
      }
      console.log(`${counts.good} good, ${counts.missing} missing, ${counts.differ} differ, ${counts.notCheckable} not checkable`);
    }
    return counts.missing + counts.differ > 0 ? EXIT_REFUSED : 0;
  },
});
