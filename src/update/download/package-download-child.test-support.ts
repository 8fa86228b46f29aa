/**
 * One package download in a process of its own, so that a test can kill the process part way.
 * Arguments: the compiled module that starts the download service, the application support
 * directory, the URL, the destination, the identity and the service's idle time-out (ms) should
 * this process be the one that starts the service. Prints "progress <received> <total>"
 * lines and "done <true|false>" at the end.
 */
import { pathToFileURL } from 'node:url';
import { setLogSink } from '../../services/log.js';
import type { DownloadService } from '../../platform/download-service.js';
import { CancelToken } from '../../kernel/cancel-token.js';
import { DownloadBackend } from './download-backend.js';

interface ServiceModule {
  startDownloadService(options: { applicationSupportDirectory: string; idleTimeoutMs?: number }): Promise<DownloadService>;
}

const [serviceModule, support, url, destination, identity, idle] = process.argv.slice(2);
if (!serviceModule || !support || !url || !destination || !identity) throw new Error('usage: <service module> <support> <url> <destination> <identity>');
setLogSink({ write: (line) => process.stdout.write(`log ${line}\n`) });
const { startDownloadService } = (await import(pathToFileURL(serviceModule).href)) as ServiceModule;
const service = await startDownloadService({ applicationSupportDirectory: support, idleTimeoutMs: idle ? Number(idle) : undefined });
const backend = new DownloadBackend(async () => service, { applicationSupport: async () => support });
const done = await backend.downloadPackageFile(url, destination, (received, total) => process.stdout.write(`progress ${received} ${total}\n`), new CancelToken(), identity);
process.stdout.write(`done ${done}\n`);
await service.close();
