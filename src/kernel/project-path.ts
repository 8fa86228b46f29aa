import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** A path inside the project, from the compiled dist/ tree or from the sources alike. */
export function projectPath(...parts: string[]): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!existsSync(path.join(dir, 'package.json'))) {
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error('the project folder was not found');
    dir = parent;
  }
  return path.join(dir, ...parts);
}

/**
 * A file of the build (dist/), wherever the code asking runs from: the sources under the test
 * runner, the compiled tree, or a bundle chunk that lies elsewhere than the module it came from.
 */
export function builtFile(...parts: string[]): string {
  return projectPath('dist', ...parts);
}
