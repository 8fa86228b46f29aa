/**
 * The operator tools of `launcher tools`: "<group> <verb>" (or a single word) to its module.
 * Each module exports run(args) answering the exit code; each prints its own --help.
 */
export interface Tool {
  summary: string;
  run(args: string[]): Promise<number>;
}

type ToolLoader = () => Promise<Tool>;

export const TOOLS: Record<string, ToolLoader> = {
  'engine-library': async () => (await import('./engine-library.js')).tool,
  'launch-config decode': async () => (await import('./launch-config-decode.js')).tool,
  'serverlist decode': async () => (await import('./serverlist-decode.js')).tool,
  'serverlist encode': async () => (await import('./serverlist-encode.js')).tool,
  'serverlist inspect': async () => (await import('./serverlist-inspect.js')).tool,
  'manifest build': async () => (await import('./manifest-build.js')).tool,
  'manifest check': async () => (await import('./manifest-check.js')).tool,
  verify: async () => (await import('./verify.js')).tool,
  unpack: async () => (await import('./unpack.js')).tool,
  'update-set': async () => (await import('./update-set.js')).tool,
};
