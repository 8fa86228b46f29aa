/*
 * Checks which files codeDigest takes into account, starting from an entry module. Each case
 * writes a small module tree to a temporary folder, takes the digest, edits one file and looks
 * whether the digest moved. The trees are only read as text and never run.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { codeDigest } from './code-digest.js';

/**
 * Set by modules() and read by the test and the cleanup, so each test has to call modules() first.
 */
let dir: string;
afterEach(() => rm(dir, { recursive: true, force: true }));

async function modules(files: Record<string, string>): Promise<string> {
  dir = await mkdtemp(path.join(tmpdir(), 'code-digest-'));
  for (const [name, text] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(dir, name)), { recursive: true });
    await writeFile(path.join(dir, name), text);
  }
  return pathToFileURL(path.join(dir, 'entry.js')).href;
}

describe('the digest of the code a module runs', () => {
  // A bundle's chunks and a source tree name their imports differently; both are followed.
  const bundle = {
    'entry.js': 'import{a as r}from"./chunks/a-1x.js";export*from"./chunks/b-2y.js";import"node:fs";import"yazl";const l=()=>import(`./chunks/d-5v.js`);console.log(r,l)',
    'chunks/a-1x.js': 'import{c}from"./c-3z.js";export const a=c;',
    'chunks/b-2y.js': 'export const b=1;',
    'chunks/c-3z.js': 'export const c=2;',
    'chunks/d-5v.js': 'import{e}from"./e-6u.js";export const d=e;',
    'chunks/e-6u.js': 'export const e=4;const later=()=>import(`./unrelated-4w.js`);',
    'chunks/unrelated-4w.js': 'export const u=3;',
  };
  // The imports say ".js" while the files are ".ts", so the digest has to map one to the other.
  const source = {
    'entry.js': "import { a } from './a.js';\nimport type { T } from './types.js';\nconsole.log(a);\n",
    'a.ts': "export { c as a } from './deep/c.js';\n",
    'deep/c.ts': 'export const c = 2;\n',
    'types.ts': 'export type T = number;\n',
    'unrelated.ts': 'export const u = 3;\n',
  };

  // Loading on demand is followed from the entry only: d-5v counts, and so does its static import
  // e-6u, but not what e-6u loads later.
  it.each<[string, Record<string, string>, string, boolean]>([
    ['a chunk it imports, at any depth', bundle, 'chunks/c-3z.js', true],
    ['a chunk it re-exports', bundle, 'chunks/b-2y.js', true],
    ['a chunk it loads when needed', bundle, 'chunks/d-5v.js', true],
    ['a chunk that one imports', bundle, 'chunks/e-6u.js', true],
    ['a chunk only loaded when needed further down', bundle, 'chunks/unrelated-4w.js', false],
    ['a source it imports as ".js"', source, 'deep/c.ts', true],
    ['a source it does not import', source, 'unrelated.ts', false],
  ])('changes with %s: %s', async (_what, files, edited, changes) => {
    const entry = await modules(files);
    const before = codeDigest(entry);
    // Unchanged files must give the same digest, or the comparison after the edit would prove
    // nothing.
    expect(codeDigest(entry)).toBe(before);
    await writeFile(path.join(dir, edited), `${files[edited]}// edited\n`);
    expect(codeDigest(entry) !== before).toBe(changes);
  });
});
