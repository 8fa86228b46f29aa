/**
 * One run of a command, measured as a player pays for it: wall time, and the CPU time and own
 * peak resident set (VmHWM) of the command and of every process it left running (its download
 * service above all, which the launcher spawns detached), added up.
 *
 * The command runs under GNU time, whose wait for it gives its exact CPU time and peak (a child
 * that it waited for, as sh waits for curl, is in those figures). A process tree poller follows
 * the command's descendants and the download services of the support directories it is given;
 * each process still running when the command ended is read once more, then ended.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { downloadServiceProcess, isDownloadService } from './download-service-process.js';
import { endProcess, killProcessNow } from './end-process.js';
import { childrenOf, descendantsOf, isRunning, readProcess, type ProcessState } from './process-tree.js';

export const GNU_TIME = '/usr/bin/time';
const POLL_MS = 50;
const STDERR_TAIL = 8 * 1024;

export interface ProcessFigure {
  /** "command", "download service", or the program of another process the command left running. */
  role: string;
  pid: number;
  cpuSeconds: number;
  peakKiB: number;
}

export interface Sample {
  seconds: number;
  ok: boolean;
  /** Why it failed: its exit, and the end of what it wrote to stderr. */
  failure?: string;
  /** The command first, then every process it left running. */
  processes: ProcessFigure[];
  /** CPU seconds of all of them. */
  cpuSeconds: number;
  /** The sum of their own peaks, KiB. */
  peakKiB: number;
}

export interface MeasureOptions {
  /** Application support directories whose download service counts with the command, spawned or attached to. */
  services?: readonly string[];
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** 'pipe' keeps the command's stdout readable as `stdout`; by default it goes nowhere. */
  stdout?: 'ignore' | 'pipe' | 'inherit';
  /** Accepts this exit code as success too (a command that is stopped on purpose). */
  okExit?: (code: number | null, signal: string | null) => boolean;
}

/** The figures of a command's processes now, while it runs. */
export interface LiveFigures {
  processes: ProcessFigure[];
  cpuSeconds: number;
  peakKiB: number;
}

interface Tracked {
  state: ProcessState;
  /** Its role when it is known from where it was found; else read from its program when it is counted. */
  role?: string;
}

export function sumFigures(processes: ProcessFigure[]): { cpuSeconds: number; peakKiB: number } {
  return {
    cpuSeconds: processes.reduce((s, p) => s + p.cpuSeconds, 0),
    peakKiB: processes.reduce((s, p) => s + p.peakKiB, 0),
  };
}

function roleOf(state: ProcessState): string {
  if (isDownloadService(state)) return 'download service';
  return path.basename(state.commandLine.split(' ')[0] ?? '') || `pid ${state.pid}`;
}

export class MeasuredCommand {
  /** What the command prints, with stdout 'pipe'. */
  readonly stdout: Readable | null;
  /** Settles with the figures once the command and every process it left running have ended. */
  readonly finished: Promise<Sample>;
  private readonly child: ChildProcess;
  private readonly startedAt = performance.now();
  private commandPid: number | undefined;
  private readonly tracked = new Map<number, Tracked>();
  private readonly timer: NodeJS.Timeout;
  private stderr = '';
  private ended = false;

  constructor(
    command: string,
    args: readonly string[],
    private readonly options: MeasureOptions,
    private readonly reportFile: string,
  ) {
    if (!fs.existsSync(GNU_TIME)) throw new Error(`GNU time is needed at ${GNU_TIME} (Debian package "time")`);
    this.child = spawn(GNU_TIME, ['-f', '%e %U %S %M', '-o', reportFile, command, ...args], {
      cwd: options.cwd,
      env: options.env,
      stdio: ['ignore', options.stdout ?? 'ignore', 'pipe'],
    });
    this.stdout = this.child.stdout;
    this.child.stderr!.on('data', (d: Buffer) => (this.stderr = (this.stderr + d.toString()).slice(-STDERR_TAIL)));
    const exited = new Promise<{ code: number | null; signal: string | null; seconds: number }>((resolve, reject) => {
      this.child.once('error', reject);
      this.child.once('exit', (code, signal) => resolve({ code, signal, seconds: (performance.now() - this.startedAt) / 1000 }));
    });
    this.timer = setInterval(() => this.poll(), POLL_MS);
    this.poll();
    this.finished = exited.then((exit) => this.finish(exit)).finally(() => clearInterval(this.timer));
  }

  /** The pid of the command itself (GNU time's child), once it has been seen. */
  get pid(): number | undefined {
    return this.commandPid;
  }

  /** The figures of the command and its counted processes as they stand now. */
  live(): LiveFigures {
    this.poll();
    const processes: ProcessFigure[] = [];
    for (const { state, role } of this.countedNow()) {
      const now = readProcess(state.pid);
      if (now && now.startTicks === state.startTicks) processes.push({ role: role ?? roleOf(now), pid: now.pid, cpuSeconds: now.cpuSeconds, peakKiB: now.peakKiB });
    }
    return { processes, ...sumFigures(processes) };
  }

  /** Sends the command a signal (not GNU time, which would only stop waiting). */
  signal(name: NodeJS.Signals): void {
    this.poll();
    const pid = this.commandPid;
    const state = pid === undefined ? undefined : this.tracked.get(pid)?.state;
    if (pid !== undefined && state && isRunning(pid, state.startTicks)) process.kill(pid, name);
    else if (this.child.exitCode === null) this.child.kill(name);
  }

  /** Ends the command (SIGTERM, SIGKILL after a grace) and answers its figures. */
  async stop(): Promise<Sample> {
    if (!this.ended) {
      this.signal('SIGTERM');
      const killer = setTimeout(() => this.killNow(), 10_000);
      try {
        return await this.finished;
      } finally {
        clearTimeout(killer);
      }
    }
    return this.finished;
  }

  /** Kills the command and every process it left at once: the bench is being stopped. */
  killNow(): void {
    this.poll();
    for (const { state } of this.tracked.values()) killProcessNow(state.pid, state.startTicks);
    if (this.child.exitCode === null) this.child.kill('SIGKILL');
  }

  /** The processes counted with the command now: itself (while it runs), its descendants, its services. */
  private countedNow(): Tracked[] {
    return [...this.tracked.values()].filter(({ state }) => isRunning(state.pid, state.startTicks));
  }

  private track(state: ProcessState | undefined, role?: string): void {
    if (!state || state.ended) return;
    const known = this.tracked.get(state.pid);
    if (known && known.state.startTicks === state.startTicks) {
      known.role ??= role;
      return;
    }
    // A child just forked still shows its parent's program: its role is read when it is counted.
    this.tracked.set(state.pid, { state, role });
  }

  private poll(): void {
    if (this.ended) return;
    if (this.commandPid === undefined && this.child.pid !== undefined) {
      const [pid] = childrenOf(this.child.pid);
      if (pid !== undefined) {
        this.commandPid = pid;
        this.track(readProcess(pid), 'command');
      }
    }
    if (this.commandPid !== undefined) for (const pid of descendantsOf(this.commandPid)) this.track(readProcess(pid));
    for (const directory of this.options.services ?? []) this.track(downloadServiceProcess(directory), 'download service');
  }

  private async finish(exit: { code: number | null; signal: string | null; seconds: number }): Promise<Sample> {
    // A service spawned in the command's last moments is found now.
    this.poll();
    this.ended = true;
    const report = fs.existsSync(this.reportFile) ? fs.readFileSync(this.reportFile, 'utf8') : '';
    fs.rmSync(this.reportFile, { force: true });
    // GNU time writes "Command exited with non-zero status N" or "Command terminated by signal N" first.
    const lines = report.trim().split('\n');
    const figures = (lines[lines.length - 1] ?? '').trim().split(/\s+/).map(Number);
    const commandExit = /Command (exited with non-zero status|terminated by signal) (\d+)/.exec(report);
    const code = commandExit ? (commandExit[1]!.startsWith('exited') ? Number(commandExit[2]) : null) : exit.code;
    const signal = commandExit && commandExit[1]!.startsWith('terminated') ? `signal ${commandExit[2]}` : exit.signal;
    const processes: ProcessFigure[] = [
      {
        role: 'command',
        pid: this.commandPid ?? 0,
        cpuSeconds: figures.length === 4 ? figures[1]! + figures[2]! : 0,
        peakKiB: figures.length === 4 ? figures[3]! : 0,
      },
    ];
    // Whatever the command left running is counted (its own peak and CPU, read now) and then ended.
    const survivors = [...this.tracked.values()].filter(({ state }) => state.pid !== this.commandPid && isRunning(state.pid, state.startTicks));
    for (const { state, role } of survivors) {
      const now = readProcess(state.pid)!;
      processes.push({ role: role ?? roleOf(now), pid: now.pid, cpuSeconds: now.cpuSeconds, peakKiB: now.peakKiB });
    }
    await Promise.all(survivors.map(({ state }) => endProcess(state.pid, state.startTicks)));
    const accepted = this.options.okExit?.(code, signal) ?? code === 0;
    const failure = accepted
      ? undefined
      : `${signal ? `ended by ${signal}` : `exited with ${code}`}${figures.length === 4 ? '' : ' (no figures from GNU time)'}: ${this.stderr.trim().slice(-2000)}`;
    return { seconds: exit.seconds, ok: accepted && figures.length === 4, failure, processes, ...sumFigures(processes) };
  }
}
