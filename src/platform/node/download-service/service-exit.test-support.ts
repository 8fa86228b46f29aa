import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { servicePidPath } from './service-endpoint.js';

/** Completes once the service process of a support directory has ended (it ends by itself when idle). */
export async function serviceProcessGone(supportDirectory: string): Promise<void> {
  const pidFile = servicePidPath(supportDirectory);
  if (!existsSync(pidFile)) return;
  const pid = Number(await readFile(pidFile, 'utf8'));
  for (;;) {
    try {
      process.kill(pid, 0);
    } catch {
      return;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}
