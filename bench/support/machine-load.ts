import { spawnSync } from 'node:child_process';
import os from 'node:os';

/** The machine's load as `uptime` prints it, with its CPU count: every figure is read beside it. */
export function machineLoad(): string {
  const uptime = spawnSync('uptime', { encoding: 'utf8' });
  const text = uptime.status === 0 ? uptime.stdout.trim() : `load average: ${os.loadavg().map((l) => l.toFixed(2)).join(', ')}`;
  return `${os.cpus().length} CPUs; ${text}`;
}

/** The one-minute load average, for a line of one round. */
export function loadNow(): string {
  return os.loadavg()[0]!.toFixed(2);
}
