/*
 * Starts the built launcher for the browser tests and hands back its page address, its collected
 * stderr and a way to stop it. The start fails if the process exits, or 30 seconds pass, before
 * the "UI:" line appears.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { endDownloadService } from '../support/end-download-service.js';
import { spawnUnderUmask } from '../support/file-modes.js';

const LAUNCHER = path.resolve(import.meta.dirname, '../../dist/src/cli/launcher.js');

export interface LauncherProcess {
  url: string;
  child: ChildProcess;
  stderr: () => string;
  /** Ends the launcher, and the download service it leaves running on its --data. */
  stop(): Promise<void>;
}

/** Runs the built `launcher start --no-open --verbose` (its log lines on stderr; under the umask, when given) and waits for its "UI:" line. */
export function startLauncherProcess(args: string[], umask?: string): Promise<LauncherProcess> {
  const argv = [process.execPath, LAUNCHER, 'start', '--no-open', '--verbose', ...args];
  const stdio = ['ignore', 'pipe', 'pipe'] as const;
  const child = umask === undefined ? spawn(argv[0]!, argv.slice(1), { stdio: [...stdio] }) : spawnUnderUmask(umask, argv, { stdio: [...stdio] });
  let out = '';
  let err = '';
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  const data = args.includes('--data') ? args[args.indexOf('--data') + 1] : undefined;
  // A child that has already exited will not emit "exit" again, so its exit code is checked first;
  // otherwise stop would wait for ever.
  const ended = () =>
    new Promise<void>((done) => {
      if (child.exitCode !== null) return done();
      child.once('exit', () => done());
      child.kill('SIGTERM');
    });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`launcher start printed no UI line; stderr:\n${err}`)), 30_000);
    child.once('exit', (code) => reject(new Error(`launcher start ended with ${code}; stderr:\n${err}`)));
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const match = /^UI: (\S+)$/m.exec(out);
      if (!match) return;
      clearTimeout(timer);
      resolve({
        url: match[1]!,
        child,
        // A function, because err keeps growing after the promise has resolved.
        stderr: () => err,
        // The launcher goes first, then the download service under the data directory's "support"
        // folder. Without --data that second step is left out.
        stop: async () => {
          await ended();
          if (data !== undefined) await endDownloadService(path.join(data, 'support'));
        },
      });
    });
  });
}
