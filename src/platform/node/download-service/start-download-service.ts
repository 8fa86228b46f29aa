import path from 'node:path';
import type { DownloadService } from '../../download-service.js';
import { builtFile } from '../../../kernel/project-path.js';
import type { DownloadCoreOptions } from './download-core.js';
import { serviceDirectory } from './service-endpoint.js';
import type { ServiceSettings } from './service-settings.js';
import { ServiceClient } from './service-client.js';

export interface StartDownloadServiceOptions extends ServiceSettings {
  applicationSupportDirectory: string;
  /** Run the core in this process instead of the service process (no second process; tests). */
  inProcess?: boolean;
  /** Diagnostics of an in-process core; the service process writes its own log file. */
  logSink?: DownloadCoreOptions['logSink'];
  /** How long a client waits for a service that is starting. */
  startTimeoutMs?: number;
  /** Compiled entry of the service process; found beside this file, or under dist/ when running from source. */
  serviceEntry?: string;
}

/**
 * The background download service of one application support directory: attaches to the
 * running service process or starts it, or runs the core here with inProcess.
 */
export async function startDownloadService(options: StartDownloadServiceOptions): Promise<DownloadService> {
  const { applicationSupportDirectory } = options;
  if (options.inProcess) {
    // Loaded only here: a client of the service process does not need the core (HTTP, SQLite),
    // and loading it would hold up the start of the service.
    const [{ DownloadCore }, { ServiceLock }] = await Promise.all([import('./download-core.js'), import('./service-lock.js')]);
    const lock = ServiceLock.tryAcquire(serviceDirectory(applicationSupportDirectory));
    if (!lock) throw new Error(`Download service already running for ${path.resolve(applicationSupportDirectory)}`);
    try {
      return DownloadCore.open({ ...options, onClosed: () => lock.release() });
    } catch (error) {
      lock.release();
      throw error;
    }
  }
  const client = new ServiceClient({
    applicationSupportDirectory,
    serviceEntry: options.serviceEntry ?? defaultServiceEntry(),
    settings: options,
    startTimeoutMs: options.startTimeoutMs,
  });
  await client.connect();
  return client;
}

/** The built entry of the service process (also from the sources under test, which run the build's). */
function defaultServiceEntry(): string {
  return builtFile('src/platform/node/download-service/service-main.js');
}
