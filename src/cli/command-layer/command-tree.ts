import type { CommandDefinition } from './command.js';

/** A command of the table: its word, its one-line summary, and its module, loaded when it runs. */
export interface CommandEntry {
  kind: 'command';
  word: string;
  summary: string;
  load(): Promise<CommandDefinition>;
}

/** Commands under one word ("tools", "tools serverlist"). */
export interface CommandGroup {
  kind: 'group';
  word: string;
  summary: string;
  entries: readonly CommandNode[];
}

export type CommandNode = CommandEntry | CommandGroup;

export function command(word: string, summary: string, load: () => Promise<CommandDefinition>): CommandEntry {
  return { kind: 'command', word, summary, load };
}

export function group(word: string, summary: string, entries: readonly CommandNode[]): CommandGroup {
  return { kind: 'group', word, summary, entries };
}
