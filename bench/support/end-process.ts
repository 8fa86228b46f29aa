import { isRunning } from './process-tree.js';

/** How long a process may take to end after SIGTERM before it is killed. */
const GRACE_MS = 10_000;

/**
 * Ends the process named by pid and start time: SIGTERM, then SIGKILL when it is still there
 * after the grace; answers once it is gone. A pid that now names another process is left alone.
 */
export async function endProcess(pid: number, startTicks: number, graceMs = GRACE_MS): Promise<void> {
  if (!isRunning(pid, startTicks)) return;
  signal(pid, 'SIGTERM');
  const killAt = Date.now() + graceMs;
  // Bounded: after SIGKILL the kernel takes the process down within moments.
  const giveUpAt = killAt + 5_000;
  let killed = false;
  while (isRunning(pid, startTicks)) {
    if (!killed && Date.now() >= killAt) {
      signal(pid, 'SIGKILL');
      killed = true;
    }
    if (Date.now() >= giveUpAt) throw new Error(`process ${pid} did not end after SIGKILL`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The same at once, for the last moments of a bench that is being stopped: SIGKILL, no wait. */
export function killProcessNow(pid: number, startTicks: number): void {
  if (isRunning(pid, startTicks)) signal(pid, 'SIGKILL');
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
  }
}
