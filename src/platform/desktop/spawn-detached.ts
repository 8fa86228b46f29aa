import { spawn } from 'node:child_process';

/**
 * Starts a program with its arguments as they are (no shell, so no argument is ever parsed as a
 * command) and lets it run on its own. Completes once the program has started; fails when it
 * could not be started.
 */
export function spawnDetached(argv: readonly string[]): Promise<void> {
  const [program, ...args] = argv;
  if (!program) return Promise.reject(new Error('no program to start'));
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { detached: true, stdio: 'ignore', shell: false });
    child.once('error', reject);
    child.once('spawn', () => {
      child.removeListener('error', reject);
      // A later error of a started child (it cannot be signalled, say) is no concern of ours.
      child.on('error', () => undefined);
      child.unref();
      resolve();
    });
  });
}
