import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** A static import or re-export of a relative module, in source or in a bundle's chunk ("import{a}from"./x.js""). */
const RELATIVE_IMPORT = /(?:^|[\s;})])(?:import|export)\s*(?:[^'"();]*?\bfrom\s*)?(["'])(\.{1,2}\/[^"']+)\1/g;

/** The file an import names: as built, or its TypeScript source when it runs from source. */
function moduleFile(from: string, specifier: string): string | undefined {
  const named = path.resolve(path.dirname(from), specifier);
  for (const candidate of [named, named.replace(/\.js$/, '.ts'), named.replace(/\.js$/, '.tsx')]) {
    if (existsSync(candidate)) return candidate;
  }
  return undefined;
}

/**
 * A digest of the code that runs from the module at `moduleUrl`: its own file and every module it
 * imports statically, at any depth (packages aside). The package's version stays the same across
 * changes of the code; this does not.
 */
export function codeDigest(moduleUrl: string): string {
  const entry = fileURLToPath(moduleUrl);
  const files = new Map<string, Buffer>();
  const pending = [entry];
  for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
    if (files.has(file)) continue;
    const text = readFileSync(file);
    files.set(file, text);
    for (const match of text.toString('utf8').matchAll(RELATIVE_IMPORT)) {
      const imported = moduleFile(file, match[2]!);
      if (imported !== undefined && !files.has(imported)) pending.push(imported);
    }
  }
  const hash = createHash('sha256');
  const base = path.dirname(entry);
  for (const [file, text] of [...files].sort(([a], [b]) => (a < b ? -1 : 1))) {
    hash.update(`${path.relative(base, file)}\0${text.length}\0`);
    hash.update(text);
  }
  return hash.digest('hex');
}
