import { fileURLToPath } from 'node:url';

const HOOKS = fileURLToPath(new URL('./run-from-source.mjs', import.meta.url));

/** The node arguments that run a TypeScript entry point from its source, with its arguments. */
export function sourceProcessArgs(entry: string, ...args: string[]): string[] {
  return ['--import', HOOKS, entry, ...args];
}
