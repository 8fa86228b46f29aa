import type { ParseArgsConfig } from 'node:util';
import { EXIT_USAGE, parseCommandArgs } from '../command-args.js';

/** What every operator tool shares: argument parsing with --help, and refusals printed as the launcher prints them. */
export const EXIT_REFUSED = 1;
export { EXIT_USAGE };

export interface ToolArgs {
  values: Record<string, string | boolean | string[] | undefined>;
  positionals: string[];
}

/** Parses a tool's arguments, which take exactly `positionals` words besides the options (see parseCommandArgs). */
export function parseToolArgs(
  args: string[],
  options: NonNullable<ParseArgsConfig['options']>,
  usage: string,
  positionals: number,
): ToolArgs | number {
  const parsed = parseCommandArgs(args, options, usage, {
    allowPositionals: true,
    check: (p) => {
      if (p.positionals.length !== positionals) throw new Error(`expected ${positionals} argument${positionals === 1 ? '' : 's'}`);
    },
  });
  return parsed as ToolArgs | number;
}

/** A refusal: the launcher's own text on stderr and a non-zero exit. */
export function refuse(error: unknown): number {
  console.error(error instanceof Error ? error.message : String(error));
  return EXIT_REFUSED;
}
