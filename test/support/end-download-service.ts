import { readFileSync } from 'node:fs';
import { servicePidPath } from '../../src/platform/node/download-service/service-endpoint.js';
import { processIsGone } from '../../src/kernel/process-liveness.js';

/** After SIGKILL a process is gone within moments; one nobody reaps stays a zombie, which is as good as gone. */
const GONE_WITHIN_MS = 10_000;

/**
 * Ends the download service a launcher or tool left in a support directory, and completes once it
 * has gone. A run leaves its service idling for a minute, by design; a test that deletes the
 * directory must not leave it running beneath a folder that is no more.
 */
export async function endDownloadService(supportDirectory: string): Promise<void> {
  let pid: number;
  try {
    pid = Number(readFileSync(servicePidPath(supportDirectory), 'utf8'));
    process.kill(pid, 'SIGKILL');
  } catch {
    // No service was started there, or it has ended already.
    return;
  }
  const giveUpAt = Date.now() + GONE_WITHIN_MS;
  while (!processIsGone(pid) && Date.now() < giveUpAt) await new Promise((r) => setTimeout(r, 20));
}
