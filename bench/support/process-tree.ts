/**
 * What /proc says of a process: its own peak resident set (VmHWM), its CPU time, its children.
 * A process's VmHWM is its own high-water mark alone (a child's is not in it), so the memory of a
 * command and of a service it started are two figures that add up.
 */
import { readdirSync, readFileSync } from 'node:fs';

/** Clock ticks per second of /proc/PID/stat (USER_HZ: 100 on every Linux the benches run on). */
const TICKS_PER_SECOND = 100;

export interface ProcessState {
  pid: number;
  ppid: number;
  /** The start time in ticks since boot: with the pid, it names the process, so a reused pid is told apart. */
  startTicks: number;
  /** A zombie has ended; only its parent's wait is missing. */
  ended: boolean;
  /** User + system CPU seconds of the process itself (its waited-for children not included). */
  cpuSeconds: number;
  /** Its own peak resident set so far, KiB. */
  peakKiB: number;
  /** Its command line, words joined by blanks. */
  commandLine: string;
}

function read(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

/** The process as /proc shows it now, or undefined when there is none of that pid. */
export function readProcess(pid: number): ProcessState | undefined {
  const stat = read(`/proc/${pid}/stat`);
  if (stat === undefined) return undefined;
  // The command name in parentheses may itself hold blanks and parentheses: the fields follow the last ")".
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const state = fields[0];
  const status = read(`/proc/${pid}/status`) ?? '';
  const hwm = /^VmHWM:\s+(\d+) kB/m.exec(status);
  return {
    pid,
    ppid: Number(fields[1]),
    startTicks: Number(fields[19]),
    ended: state === 'Z' || state === 'X',
    cpuSeconds: (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND,
    peakKiB: hwm ? Number(hwm[1]) : 0,
    commandLine: (read(`/proc/${pid}/cmdline`) ?? '').split('\0').join(' ').trim(),
  };
}

/** True while the process named by pid and start time runs (not a zombie, not a newer one of that pid). */
export function isRunning(pid: number, startTicks: number): boolean {
  const now = readProcess(pid);
  return now !== undefined && !now.ended && now.startTicks === startTicks;
}

/** The pids of the process's children, from each of its threads' list. */
export function childrenOf(pid: number): number[] {
  let tasks: string[];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return [];
  }
  const children = new Set<number>();
  for (const task of tasks) {
    for (const word of (read(`/proc/${pid}/task/${task}/children`) ?? '').split(' ')) if (word !== '') children.add(Number(word));
  }
  return [...children];
}

/** Every descendant of the process, children first. */
export function descendantsOf(pid: number): number[] {
  const found: number[] = [];
  const queue = childrenOf(pid);
  while (queue.length > 0) {
    const next = queue.shift()!;
    found.push(next);
    queue.push(...childrenOf(next));
  }
  return found;
}
