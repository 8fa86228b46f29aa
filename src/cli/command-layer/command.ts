import type { CommandResult } from './exit-codes.js';
import type { CommandInput } from './command-input.js';
import type { CommandLineShape } from './command-line-shape.js';

/**
 * A leaf command of `launcher`; its name and one-line summary are its entry in the command table.
 * The layer parses its command line (strictly: unknown options,
 * missing values, a single option given twice and a wrong number of positionals are usage
 * errors), answers --help with the usage it builds from this definition, and maps what `run`
 * throws to the exit code and message.
 */
export interface CommandDefinition extends CommandLineShape {
  /** What follows the name in the usage line: "OLD NEW [--json]". */
  synopsis: string;
  /** Text under the usage line: what the command does and what it prints. */
  description: string;
  /** Runs with a parsed command line. Check every input before the first side effect. */
  run(input: CommandInput): Promise<CommandResult> | CommandResult;
}

export function defineCommand(definition: CommandDefinition): CommandDefinition {
  return definition;
}
