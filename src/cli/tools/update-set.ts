import { mkdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { Agent } from 'undici';
import { PATHS as OPERATOR_PATHS } from '../../../operator/operator-tree.js';
import { dataRootOf } from '../../app/discover-environment.js';
import { setLogSink } from '../../app/log.js';
import { HttpClient } from '../../config/http-service.js';
import { acceptServerList } from './server-list-refusal.js';
import { isOwnGame } from '../../config/server.js';
import { DesktopDirectories } from '../../platform/desktop/desktop-directories.js';
import { startDownloadService } from '../../platform/node/download-service/start-download-service.js';
import type { DownloadService } from '../../platform/download-service.js';
import { installWorker } from '../../resources/install-worker-client.js';
import { RunStatistics } from '../../resources/progress/run-statistics.js';
import { extraResourceSet, officialResourceSet, type ResourceSet } from '../../resources/resource-set.js';
import { ResourceUpdater } from '../../resources/set-updater/resource-updater.js';
import { nodesOfSet } from '../../resources/set-updater/set-nodes.js';
import { CancelToken, runWithCancelToken } from '../../kernel/cancel-token.js';
import { cancelledDownload } from '../../update/download/cancelled-download.js';
import { DownloadBackend } from '../../update/download/download-backend.js';
import { errorCodeOrdinal } from '../../update/download/error-code.js';
import { lastErrorInfo } from '../../update/download/last-error-info.js';
import { defineCommand } from '../command-layer/command.js';
import type { CommandInput } from '../command-layer/command-input.js';
import { EXIT_REFUSED } from '../command-layer/exit-codes.js';
import { InputError } from '../command-layer/input-error.js';
import { UsageError } from '../command-layer/usage-error.js';
import { toolSettings } from '../settings-file.js';

const SERVER_LIST_LIMIT_BYTES = 4 * 1024 * 1024;

function serverListUrl(operator: string): string {
  let url: URL;
  try {
    url = new URL(operator);
  } catch {
    throw new UsageError(`--operator: not an address: ${operator}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new UsageError(`--operator: not an http or https address: ${operator}`);
  if (url.pathname === '/' && url.search === '') return url.origin + OPERATOR_PATHS.serverList[0];
  return url.href;
}

async function fetchServerList(url: string): Promise<string> {
  const client = new HttpClient(new Agent({ connect: { timeout: 10_000 } }), {}, 15_000);
  try {
    const response = await client.send(url, { responseType: 'text', maxBytes: SERVER_LIST_LIMIT_BYTES });
    return response.data as string;
  } finally {
    await client.close();
  }
}

/**
 * Lines written together once per turn of the event loop: a set of thousands of small items
 * prints one line each, and one write per line costs more than the item's own bookkeeping.
 */
function batchedLines(out: NodeJS.WritableStream): { line(text: string): void; flush(): void } {
  let pending: string[] = [];
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    if (pending.length === 0) return;
    const text = pending.join('');
    pending = [];
    out.write(text);
  };
  return {
    line(text) {
      pending.push(`${text}\n`);
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    },
    flush,
  };
}

export const command = defineCommand({
  synopsis: '(--official | --extra SERVER_ID) --operator URL --data DIR [--settings FILE] [--verbose]',
  description: `Brings one resource set up to date the way the launcher does when a player enters the game: the
nodes come from the server list ("officialupinfo" for the official set, "updateserver" plus the
server id for an extra set), the manifest from the first node that serves a usable one, and every
item is downloaded through the background download service, verified and installed in manifest
order. Prints one line per finished item and the verdict; an interrupted run resumes where it
stopped. Exits 1 when the set could not be brought up to date.`,
  options: {
    official: { type: 'boolean', help: 'the official set (shared by every server)' },
    extra: { type: 'string', value: 'SERVER_ID', help: 'the extra set of that server' },
    operator: {
      type: 'string',
      value: 'URL',
      help: `the server list document, or an operator's address (its server list is\nthen read at ${OPERATOR_PATHS.serverList[0]})`,
    },
    data: {
      type: 'string',
      value: 'DIR',
      help: "the device's data directory, laid out as for launcher start --data:\nresources under DIR/files, the download service's records under DIR/support",
    },
    settings: { type: 'string', value: 'FILE', help: "build settings (the server list key) instead of the build's own" },
    verbose: { type: 'boolean', help: "write the launcher's log lines to stderr" },
  },
  run: runUpdateSet,
});

async function runUpdateSet(input: CommandInput): Promise<number> {
  const extra = input.text('extra');
  const operator = input.text('operator');
  const data = input.text('data');
  const verbose = input.flag('verbose');
  if (input.flag('official') === (extra !== undefined)) throw new UsageError('give either --official or --extra SERVER_ID');
  if (extra !== undefined && !/^(0|[1-9]\d{0,9})$/.test(extra)) throw new UsageError(`--extra: not a server id: ${extra}`);
  if (operator === undefined) throw new UsageError('--operator URL is required');
  if (data === undefined) throw new UsageError('--data DIR is required');
  const listUrl = serverListUrl(operator);
  const existing = await stat(data).catch(() => undefined);
  if (existing && !existing.isDirectory()) throw new InputError(`data ${data} is not a directory`);
  const settings = await toolSettings(input.text('settings'));
  const directories = new DesktopDirectories(path.resolve(data));
  // The service process boots while the server list is fetched and read, as it starts with the launcher.
  const startService = async () => {
    await mkdir(directories.support, { recursive: true });
    return startDownloadService({ applicationSupportDirectory: directories.support });
  };
  let service: Promise<DownloadService> | undefined = startService();
  service.catch(() => undefined);

  const document = acceptServerList(await fetchServerList(listUrl), settings.serverListKey);
  if (extra !== undefined) {
    const id = Number(extra);
    const server = [...document.normalServers, ...document.testServers].find((s) => s.serverId === id);
    if (!server || !isOwnGame(server.gameInfoId)) throw new Error(`Unsupported or missing ST server: ${id}`);
  }
  const settingOf = (key: string) => document.settings.get(key);

  const storageRoot = dataRootOf(directories.documents);
  await mkdir(storageRoot, { recursive: true });
  const set: ResourceSet = extra !== undefined ? extraResourceSet(storageRoot, extra) : officialResourceSet(storageRoot);
  const nodes = nodesOfSet(set, settingOf);
  setLogSink({ write: (line) => (verbose ? process.stderr.write(`${line}\n`) : undefined) });

  const backend = new DownloadBackend(
    async () => {
      // A start that failed is tried again on the next use, as the backend expects of its provider.
      service ??= startService();
      try {
        return await service;
      } catch (error) {
        service = undefined;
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
    const started = await (service as Promise<DownloadService> | undefined)?.catch(() => undefined);
    await started?.close().catch(() => undefined);
    await installWorker().close();
  }
}
