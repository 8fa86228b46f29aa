#!/usr/bin/env node
// Builds dist/ from clean: the compiled modules (TypeScript's native compiler, which type-checks as
// it compiles), the web shell and the Node bundles. With --if-changed (npm start) a dist/ whose
// stamp matches the digest of its inputs is left as it is; any change of a source, a config or the
// installed dependencies builds it all again from clean, so dist/ is never half old.
import { spawn } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUILD_STAMP, buildInputsDigest, stampedDigest } from './build-inputs.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ifChanged = process.argv.includes('--if-changed');

function compile() {
  const tsc = path.join(path.dirname(createRequire(path.join(root, 'package.json')).resolve('typescript7/package.json')), 'bin', 'tsc');
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [tsc, '-p', 'tsconfig.build.json'], { cwd: root, stdio: 'inherit' });
    child.once('error', reject);
    child.once('exit', (code, signal) => (code === 0 ? resolve() : reject(new Error(`tsc -p tsconfig.build.json failed (${signal ?? code})`))));
  });
}

async function build(digest) {
  // The old build goes first, its stamp with it, and the new stamp is written last: a build that
  // stops half way is never taken for a finished one.
  rmSync(path.join(root, 'dist'), { recursive: true, force: true });
  const vite = await import('vite');
  // The configs name their folders relative to the project, as the vite command reads them.
  process.chdir(root);
  const bundle = (configFile) => vite.build({ configFile: path.join(root, configFile), logLevel: 'warn' });
  // The web shell has its own folder; the Node bundles replace compiled modules, so they come last.
  await Promise.all([compile(), bundle('vite.config.ts')]);
  await bundle('vite.node.config.ts');
  writeFileSync(path.join(root, BUILD_STAMP), `${JSON.stringify({ inputs: digest })}\n`, { mode: 0o644 });
}

const digest = buildInputsDigest(root);
if (ifChanged && stampedDigest(root) === digest) {
  console.error('build: dist/ is up to date');
} else {
  if (ifChanged) console.error('build: sources, configuration or dependencies changed since the last build; building');
  build(digest).catch((error) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  });
}
