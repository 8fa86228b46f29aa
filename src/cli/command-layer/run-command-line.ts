import { failureText } from '../../config/http-failures.js';
import { CommandInput } from './command-input.js';
import type { CommandGroup } from './command-tree.js';
import { commandUsage, groupUsage } from './command-usage.js';
import { EXIT_OK, EXIT_REFUSED, EXIT_USAGE, type CommandResult } from './exit-codes.js';
import { UsageError } from './usage-error.js';

export interface CommandLineOutput {
  out(text: string): void;
  err(text: string): void;
}

const CONSOLE: CommandLineOutput = {
  out: (text) => console.log(text),
  err: (text) => console.error(text),
};

export interface CommandLine {
  /** The table of every command. */
  root: CommandGroup;
  version: string;
  output?: CommandLineOutput;
}

/** True when the arguments hold one of `words` before a "--" that ends the options. */
function hasOption(args: readonly string[], ...words: string[]): boolean {
  for (const arg of args) {
    if (arg === '--') return false;
    if (words.includes(arg)) return true;
  }
  return false;
}

const TOP_OPTIONS = '\n\noptions:\n  --version   print the version\n  -h, --help  show this text';

/**
 * Runs one command line: finds the command in the table, answers --help and --version, parses
 * the command's options and maps what it throws to an exit code and a message. Help asked for
 * goes to stdout with exit 0; a usage error goes to stderr with the usage and exit 2; a refusal
 * goes to stderr as its message alone, with exit 1.
 */
export async function runCommandLine(argv: readonly string[], line: CommandLine): Promise<CommandResult> {
  const output = line.output ?? CONSOLE;
  let node: CommandGroup = line.root;
  const path: string[] = [];
  let rest = [...argv];
  const usageOf = (group: CommandGroup) => groupUsage(path.join(' '), group, path.length === 0) + (path.length === 0 ? TOP_OPTIONS : '');
  for (;;) {
    const [word, ...after] = rest;
    if (word === undefined) {
      output.err(usageOf(node));
      return EXIT_USAGE;
    }
    if (word === '--help' || word === '-h') {
      output.out(usageOf(node));
      return EXIT_OK;
    }
    if (path.length === 0 && word === '--version') {
      output.out(line.version);
      return EXIT_OK;
    }
    const entry = node.entries.find((e) => e.word === word);
    if (!entry) {
      const what = word.startsWith('-') ? `unknown option ${word}` : `unknown command: ${[...path, word].join(' ')}`;
      output.err(`${what}\n\n${usageOf(node)}`);
      return EXIT_USAGE;
    }
    path.push(word);
    rest = after;
    if (entry.kind === 'group') {
      node = entry;
      continue;
    }
    const name = path.join(' ');
    const definition = await entry.load();
    const usage = commandUsage(name, definition);
    if (hasOption(rest, '--help', '-h')) {
      output.out(usage);
      return EXIT_OK;
    }
    // A script that asked for JSON gets JSON on a failure too; the message goes to stderr as ever.
    const answersJson = definition.options?.json?.type === 'boolean' && hasOption(rest, '--json');
    const failedAs = (code: number, message: string) => {
      if (answersJson) output.out(JSON.stringify({ ok: false, exitCode: code, error: message }));
      return code;
    };
    try {
      return await definition.run(CommandInput.parse(name, definition, rest));
    } catch (error) {
      if (error instanceof UsageError) {
        output.err(`launcher ${name}: ${error.message}\n\n${usage}`);
        return failedAs(EXIT_USAGE, `launcher ${name}: ${error.message}`);
      }
      output.err(failureText(error));
      return failedAs(EXIT_REFUSED, failureText(error));
    }
  }
}
