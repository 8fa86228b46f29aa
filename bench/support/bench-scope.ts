/**
 * Everything one bench run starts and makes, so that it all ends with the run: the commands it
 * measures with whatever they leave running (the download service above all), the servers and
 * browsers it starts, and its work folder, deleted only after every process that used it ended
 * — at the end, on a failure, and on Ctrl-C alike.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { downloadServiceProcess } from './download-service-process.js';
import { endProcess, killProcessNow } from './end-process.js';
import { MeasuredCommand, type MeasureOptions, type Sample } from './measured-command.js';

/** What a bench's next step meets once the scope is ending (Ctrl-C): the bench stops there, quietly. */
export class BenchStopping extends Error {
  constructor() {
    super('the bench is stopping');
    this.name = 'BenchStopping';
  }
}

interface Owned {
  what: string;
  stop: () => Promise<void>;
}

export class BenchScope {
  /** The run's own folder under the temporary directory. */
  readonly work: string;
  private readonly commands = new Set<MeasuredCommand>();
  private readonly owned: Owned[] = [];
  private readonly supportDirectories = new Set<string>();
  private reports = 0;
  private closing: Promise<void> | undefined;

  constructor(name: string) {
    this.work = fs.mkdtempSync(path.join(os.tmpdir(), `bench-${name}-`));
  }

  /** A folder below the work folder (made when missing). */
  folder(...parts: string[]): string {
    if (this.closing) throw new BenchStopping();
    const dir = path.join(this.work, ...parts);
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  }

  /** Starts a measured command; it is ended with the scope if it still runs then. */
  start(command: string, args: readonly string[], options: MeasureOptions = {}): MeasuredCommand {
    if (this.closing) throw new BenchStopping();
    for (const dir of options.services ?? []) this.supportDirectories.add(path.resolve(dir));
    const measured = new MeasuredCommand(command, args, options, path.join(this.work, `time-${++this.reports}.txt`));
    this.commands.add(measured);
    void measured.finished.finally(() => this.commands.delete(measured)).catch(() => undefined);
    return measured;
  }

  /** Runs a command to its end and answers its figures. */
  measure(command: string, args: readonly string[], options: MeasureOptions = {}): Promise<Sample> {
    return this.start(command, args, options).finished;
  }

  /** Something the bench started (a server, a browser): stopped with the scope, the last started first. */
  own(what: string, stop: () => Promise<void>): void {
    this.owned.push({ what, stop });
  }

  /** Flushes what earlier runs wrote, so that a run does not pay for the write-back of the one before. */
  flush(): Promise<void> {
    return new Promise((resolve) => spawn('sync', { stdio: 'ignore' }).once('exit', () => resolve()).once('error', () => resolve()));
  }

  /** Deletes a folder of the run once the download services of the support directories below it ended. */
  async removeFolder(dir: string): Promise<void> {
    const root = path.resolve(dir);
    for (const support of this.supportDirectories) {
      if (support === root || support.startsWith(root + path.sep)) await this.endService(support);
    }
    await fs.promises.rm(root, { recursive: true, force: true });
  }

  /** Ends everything the run started, then deletes its folder; the same promise however often it is called. */
  close(): Promise<void> {
    this.closing ??= this.closeOnce();
    return this.closing;
  }

  /** The last resort of a second Ctrl-C: every known process killed at once. */
  killNow(): void {
    for (const command of this.commands) command.killNow();
    for (const support of this.supportDirectories) {
      const service = downloadServiceProcess(support);
      if (service) killProcessNow(service.pid, service.startTicks);
    }
  }

  private async endService(support: string): Promise<void> {
    const service = downloadServiceProcess(support);
    if (service) await endProcess(service.pid, service.startTicks);
  }

  private async closeOnce(): Promise<void> {
    const problems: string[] = [];
    const attempt = async (what: string, step: () => Promise<unknown>) => {
      try {
        await step();
      } catch (error) {
        problems.push(`${what}: ${(error as Error).message}`);
      }
    };
    await Promise.all([...this.commands].map((command) => attempt('a measured command', () => command.stop())));
    for (const { what, stop } of [...this.owned].reverse()) await attempt(what, stop);
    for (const support of this.supportDirectories) await attempt(`the download service of ${support}`, () => this.endService(support));
    // The bench's own last step may still be writing a file when a Ctrl-C's ending gets here.
    await attempt(`deleting ${this.work}`, () => fs.promises.rm(this.work, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }));
    if (problems.length > 0) throw new Error(`the bench did not end cleanly:\n  ${problems.join('\n  ')}`);
  }
}
