/**
 * A launcher of its own for the kill loop: downloads every file of a plan through the backend
 * and the service process, side by side, skipping files already in place. Arguments: the compiled
 * module that starts the download service, the application support directory, the plan (JSON:
 * url, destination, identity, md5 per file). Prints "done <identity>" or "failed <identity>
 * <failure>" per file and "all done" at the end.
 */
import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import { setLogSink } from '../../services/log.js';
import type { DownloadService } from '../../platform/download-service.js';
import { CancelToken } from '../../kernel/cancel-token.js';
import { DownloadBackend } from './download-backend.js';
import { fileMd5 } from '../../kernel/file-digest.js';

interface ServiceModule {
  startDownloadService(options: { applicationSupportDirectory: string; idleTimeoutMs?: number }): Promise<DownloadService>;
}

interface PlannedFile {
  url: string;
  destination: string;
  identity: string;
  md5: string;
}

const [serviceModule, support, planFile] = process.argv.slice(2);
if (!serviceModule || !support || !planFile) throw new Error('usage: <service module> <support> <plan file>');
setLogSink({ write: () => undefined });
const plan = JSON.parse(fs.readFileSync(planFile, 'utf8')) as PlannedFile[];
const { startDownloadService } = (await import(pathToFileURL(serviceModule).href)) as ServiceModule;
const service = await startDownloadService({ applicationSupportDirectory: support, idleTimeoutMs: 500 });
const backend = new DownloadBackend(async () => service, { applicationSupport: async () => support });
const say = (line: string) => process.stdout.write(`${line}\n`);
say('started');
await Promise.all(
  plan.map(async (file) => {
    if (fs.existsSync(file.destination) && (await fileMd5(file.destination)) === file.md5) return say(`done ${file.identity}`);
    try {
      await backend.downloadFile(file.url, file.destination, () => undefined, new CancelToken(), 'game_resource', file.identity, 300_000);
      say(`done ${file.identity}`);
    } catch (error) {
      say(`failed ${file.identity} ${String(error)}`);
    }
  }),
);
say('all done');
backend.dispose();
await service.close();
