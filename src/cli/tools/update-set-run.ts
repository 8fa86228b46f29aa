import { mkdir } from 'node:fs/promises';
import { Agent } from 'undici';
import { dataRootOf } from '../../services/app-environment.js';
import { HttpClient } from '../../config/http-service.js';
import type { BuildSettings } from '../../config/settings.js';
import type { ServerListDocument } from '../../config/server-list-document.js';
import { acceptServerList } from './server-list-refusal.js';
import { isOwnGame } from '../../config/server.js';
import type { DesktopDirectories } from '../../platform/desktop/desktop-directories.js';
import type { DownloadService } from '../../platform/download-service.js';
import { deltaPlanner } from '../../resources/delta/delta-planner.js';
import { installWorker } from '../../resources/install-worker-client.js';
import { RunStatistics } from '../../resources/progress/run-statistics.js';
import { extraResourceSet, officialResourceSet, type ResourceSet } from '../../resources/resource-set.js';
import { ResourceUpdater } from '../../resources/set-updater/resource-updater.js';
import { nodesOfSet } from '../../resources/set-updater/set-nodes.js';
import { downloadsFit } from '../../resources/storage-space.js';
import { CancelToken, runWithCancelToken } from '../../kernel/cancel-token.js';
import { cancelledDownload } from '../../services/cancelled-download.js';
import { DownloadBackend } from '../../update/download/download-backend.js';
import { errorCodeOrdinal } from '../../services/error-code.js';
import { lastErrorInfo } from '../../services/last-error-info.js';
import { EXIT_REFUSED } from '../command-layer/exit-codes.js';
import { DIRECTORIES } from '../../kernel/file-modes.js';

const SERVER_LIST_LIMIT_BYTES = 4 * 1024 * 1024;

/** The run's download service: started by the command before this module loaded, started again after a failed start. */
export interface ServiceStart {
  /**
   * Holds the promise rather than the finished service, so whoever asks while a start is under way
   * joins it. Undefined means the next use has to call start.
   */
  current: Promise<DownloadService> | undefined;
  start(): Promise<DownloadService>;
}

export interface UpdateSetRun {
  extra: string | undefined;
  listUrl: string;
  settings: Readonly<BuildSettings>;
  directories: DesktopDirectories;
  service: ServiceStart;
}

async function fetchServerList(url: string): Promise<string> {
  const client = new HttpClient(new Agent({ connect: { timeout: 10_000 } }), {}, 15_000);
  try {
    const response = await client.send(url, { responseType: 'text', maxBytes: SERVER_LIST_LIMIT_BYTES });
    return response.data as string;
  } finally {
    // The agent is made for this one request, so the client is closed here on success and on
    // failure alike.
    await client.close();
  }
}

/** How long an item's line may wait for the lines after it. */
const LINE_BATCH_MS = 50;

/**
 * Lines written together, at most once per LINE_BATCH_MS: a set of thousands of small items prints
 * one line each, mostly one per turn of the event loop, and a write per line costs more than the
 * item's own bookkeeping.
 */
function batchedLines(out: NodeJS.WritableStream): { line(text: string): void; flush(): void } {
  let pending: string[] = [];
  let scheduled: NodeJS.Timeout | undefined;
  const flush = () => {
    // A direct flush can come while a timer is pending. Clearing the handle as well lets the next
    // line arm a new timer through ??=, which would otherwise see the old one and leave later
    // lines unscheduled.
    clearTimeout(scheduled);
    scheduled = undefined;
    if (pending.length === 0) return;
    const text = pending.join('');
    pending = [];
    out.write(text);
  };
  return {
    line(text) {
      // Only the first line of a batch arms the timer: lines at 0, 10 and 40 ms leave in one write
      // at about 50 ms, and a line at 60 ms starts the next batch.
      pending.push(`${text}\n`);
      // Unreferenced: the run's end flushes what is left.
      scheduled ??= setTimeout(flush, LINE_BATCH_MS).unref();
    },
    flush,
  };
}

/**
 * What `launcher tools update-set` does once its input is checked and the service is starting.
 * Whatever ends the run, the service it started is let go: a refusal of the server list or of
 * the server kept the process alive on the service's connection.
 */
export async function updateSet(run: UpdateSetRun): Promise<number> {
  try {
    const document = acceptServerList(await fetchServerList(run.listUrl), run.settings.serverListKey);
    if (run.extra !== undefined) {
      const id = Number(run.extra);
      const server = [...document.normalServers, ...document.testServers].find((s) => s.serverId === id);
      if (!server || !isOwnGame(server.gameInfoId)) throw new Error(`Unsupported or missing ST server: ${id}`);
    }
    return await updateFrom(document, run);
  } finally {
    const started = await run.service.current?.catch(() => undefined);
    await started?.close().catch(() => undefined);
    await installWorker().close();
    await deltaPlanner().close();
  }
}

async function updateFrom(document: ServerListDocument, { extra, directories, service }: UpdateSetRun): Promise<number> {
  const settingOf = (key: string) => document.settings.get(key);
  const storageRoot = dataRootOf(directories.documents);
  await mkdir(storageRoot, DIRECTORIES);
  const set: ResourceSet = extra !== undefined ? extraResourceSet(storageRoot, extra) : officialResourceSet(storageRoot);
  const nodes = nodesOfSet(set, settingOf);

  const backend = new DownloadBackend(
    async () => {
      // A start that failed is tried again on the next use, as the backend expects of its provider.
      service.current ??= service.start();
      try {
        return await service.current;
      } catch (error) {
        service.current = undefined;
        throw error;
      }
    },
    { applicationSupport: async () => directories.support },
  );
  const statistics = new RunStatistics();
  const counts = new Map<string, number>();
  const itemLines = batchedLines(process.stdout);
  const updater = new ResourceUpdater({
    set,
    nodes,
    downloads: backend,
    statistics,
    onItemFinished: (item, outcome) => {
      counts.set(outcome, (counts.get(outcome) ?? 0) + 1);
      itemLines.line(`${outcome} ${item.path}`);
    },
  });
  const token = new CancelToken();
  const interrupt = () => token.cancel('Update interrupted');
  process.once('SIGINT', interrupt);
  process.once('SIGTERM', interrupt);
  const label = set.kind === 'official' ? 'official set' : `extra set of server ${set.serverId}`;
  try {
    await runWithCancelToken(token, async () => {
      const total = await updater.prepareUpdater();
      if (total < 0) lastErrorInfo().raise();
      if (total === 0) return;
      console.log(`${label}: ${updater.work?.length ?? 0} items to bring up to date, ${total} bytes`);
      if (!downloadsFit((precise) => updater.downloadNeeds(precise), { dataRoot: storageRoot, transferRoot: directories.support }, lastErrorInfo())) lastErrorInfo().raise();
      while (!updater.finished) {
        if (token.isCancelled) throw cancelledDownload(token);
        const step = await updater.processNextItem();
        if (token.isCancelled) throw cancelledDownload(token);
        if (step === -1) lastErrorInfo().raise();
      }
    });
    const done = [...counts].map(([outcome, n]) => `${n} ${outcome}`).join(', ');
    itemLines.flush();
    console.log(
      done === ''
        ? `${label} is complete: nothing to download`
        : `${label} is complete: ${done}; ${statistics.networkBytes} bytes received in ${statistics.attempts} downloads`,
    );
    return 0;
  } catch (error) {
    itemLines.flush();
    const info = lastErrorInfo();
    if (token.isCancelled) console.error(`${label}: ${token.reason}`);
    else if (info.code !== undefined && info.code !== 'NULL') {
      console.error(`${label} failed: ${info.code} (error code ${errorCodeOrdinal(info.code)}): ${info.message}${errorCodeOrdinal(info.code)}`);
      console.error(info.clip);
    } else console.error(`${label} failed: ${error instanceof Error ? error.message : String(error)}`);
    return EXIT_REFUSED;
  } finally {
    process.off('SIGINT', interrupt);
    process.off('SIGTERM', interrupt);
    await updater.stopPool().catch(() => undefined);
    await backend.settled();
    backend.dispose();
  }
}
