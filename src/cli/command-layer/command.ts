import type { CommandResult } from './exit-codes.js';
import { CommandInput } from './command-input.js';

/** One option of a command; the usage lists it with its help text. */
export interface OptionDefinition {
  type: 'string' | 'boolean';
  /** The option may be given more than once; its values are kept in order. */
  multiple?: boolean;
  /** A one-letter alias ("j" for -j). */
  short?: string;
  /** Placeholder of the value in the usage ("FILE", "N"); string options only. */
  value?: string;
  help: string;
}

export type OptionTable = Readonly<Record<string, OptionDefinition>>;

/**
 * A leaf command of `launcher`; its name and one-line summary are its entry in the command table.
 * The layer parses its command line (strictly: unknown options,
 * missing values, a single option given twice and a wrong number of positionals are usage
 * errors), answers --help with the usage it builds from this definition, and maps what `run`
 * throws to the exit code and message.
 */
export interface CommandDefinition {
  /** What follows the name in the usage line: "OLD NEW [--json]". */
  synopsis: string;
  /** Text under the usage line: what the command does and what it prints. */
  description: string;
  options?: OptionTable;
  /**
   * Placeholders of the positionals, in order. "[X]" is optional, "X..." takes one or more,
   * "[X...]" any number; only the last may repeat.
   */
  positionals?: readonly string[];
  /** Runs with a parsed command line. Check every input before the first side effect. */
  run(input: CommandInput): Promise<CommandResult> | CommandResult;
}

export function defineCommand(definition: CommandDefinition): CommandDefinition {
  return definition;
}
