#!/usr/bin/env node
import { readFileSync } from 'node:fs';
import { COMMANDS } from './command-table.js';
import { runCommandLine } from './command-layer/run-command-line.js';
import { KEEP_RUNNING } from './command-layer/exit-codes.js';
import { projectPath } from '../kernel/project-path.js';
import { useLeanEngine } from '../kernel/lean-engine.js';

useLeanEngine();

function version(): string {
  return (JSON.parse(readFileSync(projectPath('package.json'), 'utf8')) as { version: string }).version;
}

runCommandLine(process.argv.slice(2), { root: COMMANDS, version: version() }).then(
  (result) => {
    // Long-running commands keep the process alive themselves; the rest end with their code.
    if (result !== KEEP_RUNNING) process.exitCode = result;
  },
  (error: unknown) => {
    // A bug of the command layer itself: still no stack for the user.
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  },
);
