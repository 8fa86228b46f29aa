#!/usr/bin/env node
import { TOOLS } from './tools/index.js';

const USAGE = `usage: launcher <command> [options]

commands:
  start      start the launcher on the desktop host (see launcher start --help)
  operator   generate and serve the demo operator (see launcher operator --help)
  game       the desktop game: shows what the launcher handed to it (see launcher game --help)
  tools      operator tools (see launcher tools --help)`;

function toolsUsage(): string {
  const names = Object.keys(TOOLS).sort();
  return `usage: launcher tools <tool> [options]\n\ntools:\n${names.map((n) => `  ${n}`).join('\n') || '  (none)'}`;
}

async function runTools(args: string[]): Promise<number> {
  for (const words of [2, 1]) {
    const name = args.slice(0, words).join(' ');
    const load = args.length >= words ? TOOLS[name] : undefined;
    if (load) return (await load()).run(args.slice(words));
  }
  const helpAsked = args.length === 0 || args[0] === '--help' || args[0] === '-h';
  (helpAsked ? console.log : console.error)(helpAsked ? toolsUsage() : `unknown tool: ${args.join(' ')}\n\n${toolsUsage()}`);
  return helpAsked ? 0 : 2;
}

async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  switch (command) {
    case 'start':
      return (await import('./start-command.js')).runStart(rest);
    case 'operator':
      return (await import('./operator-command.js')).runOperator(rest);
    case 'game':
      return (await import('./game-command.js')).runGame(rest);
    case 'tools':
      return runTools(rest);
    case undefined:
    case '--help':
    case '-h':
      console.log(USAGE);
      return command === undefined ? 2 : 0;
    default:
      console.error(`unknown command: ${command}\n\n${USAGE}`);
      return 2;
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    // Long-running commands keep the process alive themselves; the rest end with their code.
    if (code >= 0) process.exitCode = code;
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  },
);
