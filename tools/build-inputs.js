// What decides the content of dist/: the sources that are built, the build's configuration and the
// installed dependencies. Their digest, kept beside a finished build, tells whether it may be reused.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** Folders whose files are built (tests and their support modules never are). */
export const BUILT_FOLDERS = ['src', 'operator', 'bench', 'scripts'];
/** The build's own configuration, and npm's record of what node_modules holds. */
export const BUILD_FILES = [
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'tsconfig.build.json',
  'vite.config.ts',
  'vite.node.config.ts',
  'tools/build.js',
  'tools/build-inputs.js',
  'node_modules/.package-lock.json',
];
/** Where a finished build notes the digest of its inputs. */
export const BUILD_STAMP = path.join('dist', '.build-stamp.json');

/** A test or a test-only module, by its name: never built, and never imported by what is built. */
export const TEST_FILE = /\.test(-support)?\.tsx?$/;

function filesBelow(root, folder, found) {
  let entries;
  try {
    entries = readdirSync(path.join(root, folder), { withFileTypes: true });
  } catch (error) {
    if (error.code === 'ENOENT') return;
    throw error;
  }
  for (const entry of entries) {
    const rel = `${folder}/${entry.name}`;
    if (entry.isDirectory()) filesBelow(root, rel, found);
    else if (!TEST_FILE.test(entry.name)) found.push(rel);
  }
}

/** SHA-256 over the path and content of every input, in a fixed order; a missing file counts as such. */
export function buildInputsDigest(root) {
  const files = [];
  for (const folder of BUILT_FOLDERS) filesBelow(root, folder, files);
  files.sort();
  const hash = createHash('sha256');
  for (const rel of [...BUILD_FILES, ...files]) {
    const file = path.join(root, rel);
    const content = existsSync(file) ? readFileSync(file) : undefined;
    hash.update(`${rel}\0${content === undefined ? 'absent' : content.length}\0`);
    if (content !== undefined) hash.update(content);
  }
  return hash.digest('hex');
}

/** The digest a finished build noted, or undefined when there is none (no build, or one that did not finish). */
export function stampedDigest(root) {
  try {
    const stamp = JSON.parse(readFileSync(path.join(root, BUILD_STAMP), 'utf8'));
    return typeof stamp.inputs === 'string' ? stamp.inputs : undefined;
  } catch {
    return undefined;
  }
}
