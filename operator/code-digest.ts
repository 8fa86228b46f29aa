import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** A static import or re-export of a relative module, in source or in a bundle's chunk ("import{a}from"./x.js""). */
const RELATIVE_IMPORT = /(?:^|[\s;})])(?:import|export)\s*(?:[^'"();]*?\bfrom\s*)?(["'])(\.{1,2}\/[^"']+)\1/g;
/** A module loaded when it is needed, named by a literal ("import('./x.js')", in a chunk "import(`./x.js`)"). */
const RELATIVE_DYNAMIC_IMPORT = /\bimport\s*\(\s*(["'`])(\.{1,2}\/[^"'`$]+)\1\s*\)/g;

/** The file an import names: as built, or its TypeScript source when it runs from source. */
function moduleFile(from: string, specifier: string): string | undefined {
  const named = path.resolve(path.dirname(from), specifier);
  for (const candidate of [named, named.replace(/\.js$/, '.ts'), named.replace(/\.js$/, '.tsx')]) {
    if (existsSync(candidate)) return candidate;
  }
  return undefined;
}

/**
 * A digest of the code that runs from the module at `moduleUrl`: its own file, the modules it
 * loads when needed, and every module these import statically, at any depth (packages aside). The package's version stays the same across
 * changes of the code; this does not.
 */
export function codeDigest(moduleUrl: string): string {
  const entry = fileURLToPath(moduleUrl);
  const files = new Map<string, Buffer>();
  const read = (file: string) => {
    const text = readFileSync(file);
    files.set(file, text);
    return text.toString('utf8');
  };
  // What the module loads when needed is its own code too; further down only the static imports
  // are followed (a bundle's shared chunks import its entry, which loads every command).
  const pending = [entry];
  for (const match of read(entry).matchAll(RELATIVE_DYNAMIC_IMPORT)) {
    const loaded = moduleFile(entry, match[2]!);
    if (loaded !== undefined) pending.push(loaded);
  }
  files.delete(entry);
  for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
    if (files.has(file)) continue;
    for (const match of read(file).matchAll(RELATIVE_IMPORT)) {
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
