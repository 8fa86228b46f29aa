import fs from 'node:fs';
import type { Tool } from './index.js';
import { parseManifest } from '../../resources/manifest-parser.js';
import { resolveResourcePath } from '../../resources/resource-path.js';
import { verifyResourceFile } from '../../resources/verify-resource-file.js';
import { EXIT_REFUSED, parseToolArgs, refuse } from './tool-output.js';

const USAGE = `usage: launcher tools verify MANIFEST ROOT

Checks an installed tree against a manifest with the launcher's verification (size, then MD5,
then CRC-32) and lists every file that is missing or differs. Archives cannot be checked once
they are extracted and are listed as such. Exits 1 when anything is missing or differs.`;

export const tool: Tool = {
  summary: 'check an installed tree against a manifest',
  async run(args) {
    const parsed = parseToolArgs(args, {}, USAGE, 2);
    if (typeof parsed === 'number') return parsed;
    const [manifestFile, root] = parsed.positionals;
    let items;
    try {
      items = parseManifest(fs.readFileSync(manifestFile, 'utf8')).items;
    } catch (error) {
      return refuse(error);
    }
    let good = 0;
    let missing = 0;
    let bad = 0;
    let unchecked = 0;
    for (const item of items) {
      if (item.extractTo !== null) {
        unchecked++;
        console.log(`not checkable ${item.path} (extracted to ${item.extractTo})`);
        continue;
      }
      let target: string;
      try {
        target = resolveResourcePath(root, item.path);
      } catch (error) {
        bad++;
        console.log(`refused ${item.path}: ${(error as Error).message}`);
        continue;
      }
      if (!fs.existsSync(target)) {
        missing++;
        console.log(`missing ${item.path}`);
        continue;
      }
      const result = await verifyResourceFile(item, target);
      if (result.ok) {
        good++;
      } else {
        bad++;
        console.log(`differs ${item.path}: ${result.message}`);
      }
    }
    console.log(`${good} good, ${missing} missing, ${bad} differ, ${unchecked} not checkable`);
    return missing + bad > 0 ? EXIT_REFUSED : 0;
  },
};
