// Lets a test's child process run TypeScript sources, transformed as the test runner does, so
// that test-only entry points need no place in the build:
//   node --import ./test/support/run-from-source.mjs some-child.test-support.ts ARGS...
// Loaded with --import it registers itself; in the loader thread it answers the hooks.
import { readFile } from 'node:fs/promises';
import { register } from 'node:module';
import { fileURLToPath } from 'node:url';
import { isMainThread } from 'node:worker_threads';

if (isMainThread) register(import.meta.url);

const SOURCE = /\.tsx?$/;

/** An import written as "./x.js" names the source "./x.ts" (or ".tsx") until it is built. */
export async function resolve(specifier, context, next) {
  try {
    return await next(specifier, context);
  } catch (error) {
    const fromSource = context.parentURL && SOURCE.test(new URL(context.parentURL).pathname);
    if (error?.code !== 'ERR_MODULE_NOT_FOUND' || !fromSource || !/^\.\.?\/.*\.js$/.test(specifier)) throw error;
    for (const ending of ['.ts', '.tsx']) {
      try {
        return await next(specifier.slice(0, -'.js'.length) + ending, context);
      } catch {}
    }
    throw error;
  }
}

let transformWithOxc;

export async function load(url, context, next) {
  if (!url.startsWith('file:') || !SOURCE.test(new URL(url).pathname)) return next(url, context);
  transformWithOxc ??= (await import('vite')).transformWithOxc;
  const filename = fileURLToPath(url);
  const { code } = await transformWithOxc(await readFile(filename, 'utf8'), filename, { sourcemap: false });
  return { format: 'module', source: code, shortCircuit: true };
}

