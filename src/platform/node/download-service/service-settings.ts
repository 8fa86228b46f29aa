import path from 'node:path';
import type { DownloadCoreOptions } from './download-core.js';

/** Settings a client hands to the service it starts, as command-line options. */
export type ServiceSettings = Pick<
  DownloadCoreOptions,
  | 'maxConcurrent'
  | 'progressIntervalMs'
  | 'retryDelayMs'
  | 'connectTimeoutMs'
  | 'headersTimeoutMs'
  | 'bodyTimeoutMs'
  | 'stallLimitMs'
  | 'stallResumes'
  | 'baseDirectories'
> & {
  /** How long the service stays with no client and no active task before it ends. */
  idleTimeoutMs?: number;
  /**
   * For tests: a file that, while it holds "received" or "recorded", stops the service dead at that
   * step of the next transfer's end (see DownloadCoreOptions.atTransferEnd); the service deletes it
   * first, so the service started next runs on.
   */
  testHaltFile?: string;
};

export const DEFAULT_IDLE_TIMEOUT_MS = 60_000;

export const NUMERIC = [
  'maxConcurrent',
  'progressIntervalMs',
  'retryDelayMs',
  'connectTimeoutMs',
  'headersTimeoutMs',
  'bodyTimeoutMs',
  'stallLimitMs',
  'stallResumes',
  'idleTimeoutMs',
] as const;

export function serviceArguments(applicationSupportDirectory: string, settings: ServiceSettings): string[] {
  const args = ['--dir', path.resolve(applicationSupportDirectory)];
  for (const name of NUMERIC) if (settings[name] !== undefined) args.push(`--${name}`, String(settings[name]));
  if (settings.baseDirectories) args.push('--baseDirectories', JSON.stringify(settings.baseDirectories));
  if (settings.testHaltFile) args.push('--testHaltFile', path.resolve(settings.testHaltFile));
  return args;
}
