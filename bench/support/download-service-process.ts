import { readFileSync } from 'node:fs';
import { servicePidPath } from '../../src/platform/node/download-service/service-endpoint.js';
import { readProcess, type ProcessState } from './process-tree.js';

/**
 * The download service process of an application support directory, when one runs: the launcher
 * spawns it detached (its own session, so a Ctrl-C does not reach it, and it outlives the command
 * until it has been idle a minute), and it writes its pid into its directory. A pid file left
 * by a service that ended, or whose pid now names another program, names no service.
 */
export function downloadServiceProcess(applicationSupportDirectory: string): ProcessState | undefined {
  let text: string;
  try {
    text = readFileSync(servicePidPath(applicationSupportDirectory), 'utf8').trim();
  } catch {
    return undefined;
  }
  if (!/^\d+$/.test(text)) return undefined;
  const state = readProcess(Number(text));
  return state && !state.ended && isDownloadService(state) ? state : undefined;
}

/** True for the launcher's download service process (its built entry), whichever checkout it comes from. */
export function isDownloadService(state: ProcessState): boolean {
  return /download-service[/\\]service-main\.js\b/.test(state.commandLine);
}
