/**
 * The command line of a bench: parsed as strictly as a `launcher` command (the command layer's
 * own parser), --help answered with what the bench measures, beside which peer, and its goals,
 * before anything is started.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { OptionDefinition } from '../../src/cli/command-layer/command-line-shape.js';
import { CommandInput } from '../../src/cli/command-layer/command-input.js';
import { UsageError } from '../../src/cli/command-layer/usage-error.js';

/** A string option whose placeholder is "N" takes a whole number, checked before the bench starts. */
export interface BenchOption extends OptionDefinition {
  /** The value when the option is not given, shown in the usage. */
  default?: string;
  /** The least whole number an "N" option takes (default 0). */
  least?: number;
}

export interface BenchDefinition {
  /** The folder under bench/: "update-set". */
  name: string;
  /** What the bench measures, the road a player takes. */
  measures: string;
  /** The tools it runs beside ours in every round. */
  peers: string;
  /** Its goals, as the issues state them. */
  goals: string;
  options?: Readonly<Record<string, BenchOption>>;
  /** The rounds of each contender when --rounds is not given (5 unless a bench says otherwise). */
  rounds?: number;
  /** Checks the bench's own option values; throws a UsageError for a wrong one. */
  check?: (input: BenchInput) => void;
}

/** The option of every bench that compares with another checkout. */
export const BEFORE_OPTION: BenchOption = {
  type: 'string',
  value: 'DIR',
  help: 'the root of another built checkout (npm run build there); its code runs\nbeside ours in the same rounds',
};

const ROUNDS_OPTION = (rounds: number): BenchOption => ({
  type: 'string',
  value: 'N',
  help: 'rounds; every contender runs once in each, the order rotated',
  default: String(rounds),
  least: 1,
});

function optionsOf(definition: BenchDefinition): Record<string, BenchOption> {
  return { rounds: ROUNDS_OPTION(definition.rounds ?? 5), ...definition.options };
}

export function benchScript(name: string): string {
  return `node dist/bench/${name}/run.js`;
}

/** The text --help prints. */
export function benchUsage(definition: BenchDefinition): string {
  const rows = Object.entries(optionsOf(definition)).map(([name, option]) => ({
    names: `--${name}${option.type === 'string' ? ` ${option.value ?? 'VALUE'}` : ''}`,
    help: option.default === undefined ? option.help : `${option.help} (default ${option.default})`,
  }));
  rows.push({ names: '-h, --help', help: 'show this text and start nothing' });
  const width = Math.max(...rows.map((r) => r.names.length)) + 2;
  const table = rows.flatMap((r) => {
    const [first = '', ...more] = r.help.split('\n');
    return [`  ${r.names.padEnd(width)}${first}`, ...more.map((line) => `  ${' '.repeat(width)}${line}`)];
  });
  const section = (title: string, text: string) => [`${title}:`, ...text.trim().split('\n').map((line) => `  ${line}`), ''];
  return [
    `usage: ${benchScript(definition.name)} [options]`,
    '',
    ...section('measures', definition.measures),
    ...section('beside', definition.peers),
    ...section('goals', definition.goals),
    'Run it alone, after npm run build; it ends every process it starts and deletes its folders.',
    'Every figure is printed with the machine\'s load.',
    '',
    'options:',
    ...table,
  ].join('\n');
}

/** A bench's parsed command line, read by option name, with each option's default. */
export class BenchInput {
  constructor(
    private readonly definition: BenchDefinition,
    private readonly input: CommandInput,
  ) {}

  text(name: string): string | undefined {
    return this.input.text(name) ?? optionsOf(this.definition)[name]?.default;
  }

  flag(name: string): boolean {
    return this.input.flag(name);
  }

  /** A whole number of at least `least`; anything else is a usage error. */
  count(name: string, least = 0): number {
    const text = this.text(name);
    if (text === undefined) throw new UsageError(`--${name} is required`);
    if (!/^\d+$/.test(text) || Number(text) < least) throw new UsageError(`--${name}: not a whole number of at least ${least}: ${text}`);
    return Number(text);
  }

  /** The rounds of each contender. */
  get rounds(): number {
    return this.count('rounds', 1);
  }

  /** The root of the checkout given with --before, checked to be built; undefined without it. */
  beforeRoot(): string | undefined {
    if (!this.definition.options?.before) return undefined;
    const dir = this.input.text('before');
    if (dir === undefined) return undefined;
    const root = path.resolve(dir);
    if (!fs.existsSync(path.join(root, 'dist/src/cli/launcher.js'))) {
      throw new UsageError(`--before: ${root} is not a built checkout (no dist/src/cli/launcher.js; run npm run build there)`);
    }
    return root;
  }
}

export type ParsedCommandLine = { help: string } | { usageError: string } | { input: BenchInput };

/** Parses a bench's arguments; answers the help text, the usage error, or the input. */
export function parseBenchCommandLine(definition: BenchDefinition, args: readonly string[]): ParsedCommandLine {
  const usage = benchUsage(definition);
  for (const arg of args) {
    if (arg === '--') break;
    if (arg === '--help' || arg === '-h') return { help: usage };
  }
  const options = optionsOf(definition);
  try {
    const input = new BenchInput(definition, CommandInput.parse(definition.name, { options }, args));
    // Every value is checked now, before anything starts.
    for (const [name, option] of Object.entries(options)) if (option.value === 'N') input.count(name, option.least);
    input.beforeRoot();
    definition.check?.(input);
    return { input };
  } catch (error) {
    if (error instanceof UsageError) return { usageError: `${benchScript(definition.name)}: ${error.message}\n\n${usage}` };
    throw error;
  }
}
