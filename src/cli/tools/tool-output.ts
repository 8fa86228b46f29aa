import { parseArgs, type ParseArgsConfig } from 'node:util';

/** What every operator tool shares: argument parsing with --help, and refusals printed as the launcher prints them. */
export const EXIT_REFUSED = 1;
export const EXIT_USAGE = 2;

export interface ToolArgs {
  values: Record<string, string | boolean | string[] | undefined>;
  positionals: string[];
}

/**
 * Parses the tool's arguments; answers the exit code instead when --help was asked (usage on
 * stdout) or the arguments are wrong (the problem and the usage on stderr).
 */
export function parseToolArgs(
  args: string[],
  options: NonNullable<ParseArgsConfig['options']>,
  usage: string,
  positionals: number,
): ToolArgs | number {
  let parsed: ToolArgs;
  try {
    parsed = parseArgs({ args, options: { ...options, help: { type: 'boolean', short: 'h' } }, allowPositionals: true, strict: true });
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${usage}`);
    return EXIT_USAGE;
  }
  if (parsed.values.help) {
    console.log(usage);
    return 0;
  }
  if (parsed.positionals.length !== positionals) {
    console.error(`expected ${positionals} argument${positionals === 1 ? '' : 's'}\n\n${usage}`);
    return EXIT_USAGE;
  }
  return parsed;
}

/** A refusal: the launcher's own text on stderr and a non-zero exit. */
export function refuse(error: unknown): number {
  console.error(error instanceof Error ? error.message : String(error));
  return EXIT_REFUSED;
}
