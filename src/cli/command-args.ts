import { parseArgs } from 'node:util';

export const EXIT_USAGE = 2;

type OptionsConfig = NonNullable<NonNullable<Parameters<typeof parseArgs>[0]>['options']>;
type WithHelp<O extends OptionsConfig> = O & { help: { type: 'boolean'; short: 'h' } };
type Parsed<O extends OptionsConfig> = ReturnType<typeof parseArgs<{ args: string[]; options: WithHelp<O>; strict: true; allowPositionals: boolean }>>;

export interface CommandArgRules<O extends OptionsConfig> {
  /** Words besides the options are taken (default: refused). */
  allowPositionals?: boolean;
  /** Goes before the problem, as in "launcher operator: ". */
  prefix?: string;
  /** Further checks of the arguments; what it throws is a usage error. --help skips them. */
  check?: (parsed: Parsed<O>) => void;
}

/**
 * Parses the arguments of a command or tool, with --help and -h. Answers the exit code instead
 * when the help was asked (the usage on stdout, 0) or the arguments are wrong (the problem and the
 * usage on stderr, EXIT_USAGE).
 */
export function parseCommandArgs<O extends OptionsConfig>(args: string[], options: O, usage: string, rules: CommandArgRules<O> = {}): Parsed<O> | number {
  const refuse = (error: unknown) => {
    console.error(`${rules.prefix ?? ''}${(error as Error).message}\n\n${usage}`);
    return EXIT_USAGE;
  };
  let parsed: Parsed<O>;
  try {
    const help = { type: 'boolean', short: 'h' } as const;
    parsed = parseArgs({ args, options: { ...options, help } as WithHelp<O>, strict: true, allowPositionals: rules.allowPositionals ?? false });
  } catch (error) {
    return refuse(error);
  }
  if ((parsed.values as { help?: boolean }).help) {
    console.log(usage);
    return 0;
  }
  try {
    rules.check?.(parsed);
  } catch (error) {
    return refuse(error);
  }
  return parsed;
}
