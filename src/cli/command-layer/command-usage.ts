import type { CommandDefinition } from './command.js';
import type { CommandGroup, CommandNode } from './command-tree.js';

const HELP_LINE = { names: '-h, --help', help: 'show this text' };

function table(rows: { names: string; help: string }[]): string[] {
  const width = Math.max(...rows.map((r) => r.names.length)) + 2;
  return rows.flatMap((r) => {
    const [first = '', ...more] = r.help.split('\n');
    return [`  ${r.names.padEnd(width)}${first}`.trimEnd(), ...more.map((line) => `  ${' '.repeat(width)}${line}`)];
  });
}

/** The usage of one command, built from its definition. */
export function commandUsage(name: string, definition: CommandDefinition): string {
  const options = Object.entries(definition.options ?? {}).map(([name, option]) => ({
    names: `${option.short ? `-${option.short}, ` : ''}--${name}${option.type === 'string' ? ` ${option.value ?? 'VALUE'}` : ''}`,
    help: option.help,
  }));
  return [
    `usage: launcher ${name} ${definition.synopsis}`.trimEnd(),
    '',
    definition.description.trim(),
    '',
    'options:',
    ...table([...options, HELP_LINE]),
  ].join('\n');
}

/** The commands below a group, each with its summary; nested groups are listed verb by verb. */
function listing(entries: readonly CommandNode[], prefix: string): { names: string; help: string }[] {
  return entries.flatMap((entry) => {
    const names = prefix + entry.word;
    if (entry.kind === 'command') return [{ names, help: entry.summary }];
    return listing(entry.entries, `${names} `);
  });
}

/** The usage of a group: its usage line and one line per command below it. */
export function groupUsage(path: string, node: CommandGroup, topLevel: boolean): string {
  const words = path === '' ? 'launcher' : `launcher ${path}`;
  // The top level lists its own words only; each group below it lists its commands in full.
  const rows = topLevel
    ? node.entries.map((entry) => ({ names: entry.word, help: entry.summary }))
    : listing(node.entries, '');
  return [
    `usage: ${words} <command> [options]`,
    '',
    'commands:',
    ...table(rows),
    '',
    `"${words} <command> --help" shows the usage of a command.`,
  ].join('\n');
}
