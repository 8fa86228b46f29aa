import { mkdir } from 'node:fs/promises';
import { appEnvironment } from '../services/app-environment.js';
import { log } from '../services/log.js';
import { lastErrorInfo } from '../services/last-error-info.js';
import { writeFileAtomic } from '../kernel/durable-file.js';
import { isFile } from '../kernel/file-checks.js';
import { readDocumentFile } from '../kernel/read-file.js';
import { oemServerListUrls } from './client-version-info.js';
import { deviceParameter } from './device-parameter.js';
import { RequestTimeoutError, failureText } from './http-failures.js';
import { CONFIG_REQUEST_TIMEOUT, httpService, type ReceivedDocument } from './http-service.js';
import { packageIdentity } from './package-identity.js';
import { installServerDocument } from './server-directory.js';
import { parseServerList, type ServerListDocument } from './server-list-document.js';
import { serverListFolder } from './server-list-folder.js';
import { buildSettings } from './settings.js';
import { budgetLeft } from '../kernel/time-limit.js';
import { DIRECTORIES } from '../kernel/file-modes.js';

export const SERVER_LIST_FAILED = '加载区服列表失败, 错误码 : ';
const LOCAL_FILE = '/OemServerList.xml';

/**
 * Limits in milliseconds. totalMs covers the whole pass and is checked before each URL; perUrlMs
 * caps one URL, including the making of its device parameter.
 */
export interface ServerListBudgets {
  totalMs: number;
  perUrlMs: number;
}

/**
 * Two URLs that never answer use up 2 x 15,000 ms, so a third is not tried.
 */
const DEFAULT_BUDGETS: ServerListBudgets = { totalMs: 30_000, perUrlMs: 15_000 };

/** Where the local copy lives, or "" when there is no list folder. */
export function serverListCachePath(): string {
  const folder = serverListFolder();
  return folder === '' ? '' : appEnvironment().dataRoot + '/' + folder + LOCAL_FILE;
}

/**
 * Parses a stored text, or a received document (saving on): that one is kept as received, and a
 * failure is recorded.
 */
async function parseServerListText(text: string, received: ReceivedDocument | undefined, localPath: string): Promise<ServerListDocument | undefined> {
  const save = received !== undefined;
  let document: ServerListDocument;
  try {
    document = parseServerList(text, buildSettings().serverListKey);
  } catch (error) {
    if (save) {
      const message = 'parse oemServerlist error = ' + failureText(error);
      const info = lastErrorInfo();
      info.detail = message;
      info.clip = message;
      log(message);
    }
    return undefined;
  }
  document.localPath = localPath;
  if (received && text !== '' && localPath !== '') {
    try {
      await writeFileAtomic(localPath, received.bytes, { failure: 'Cannot write file' });
    } catch (error) {
      log('save oem server list failed: ' + failureText(error));
    }
  }
  return document;
}

/**
 * The race does not cancel the work, which may still finish later with its result ignored.
 * Clearing the timer keeps a finished request from holding the process open.
 */
function withinBudget<T>(work: Promise<T>, budgetMs: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new RequestTimeoutError(CONFIG_REQUEST_TIMEOUT, budgetMs)), Math.max(0, budgetMs));
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/** One network pass over the server list URLs; the first document that parses is installed. */
export async function fetchServerList(urls: readonly string[], budgets: ServerListBudgets = DEFAULT_BUDGETS): Promise<ServerListDocument | undefined> {
  const started = performance.now();
  for (const raw of urls) {
    const remaining = budgetLeft(budgets.totalMs, started);
    if (remaining === 0) return undefined;
    const trimmed = raw.trim();
    if (trimmed === '') continue;
    const budget = Math.min(remaining, budgets.perUrlMs);
    const attemptStarted = performance.now();
    const url = packageIdentity().useDomain ? trimmed + '?domain=1' : trimmed;
    let received: ReceivedDocument;
    let localPath = '';
    try {
      const folder = serverListFolder();
      if (folder !== '') {
        await mkdir(appEnvironment().dataRoot + '/' + folder, DIRECTORIES);
        localPath = appEnvironment().dataRoot + '/' + folder + LOCAL_FILE;
      }
      const parameter = await withinBudget(deviceParameter(), budget);
      received = await httpService().fetchDocument(url, budget - (performance.now() - attemptStarted), {
        STFlag: parameter,
        'User-Agent': 'Mozilla/4.0.0',
      });
    } catch (error) {
      log(failureText(error));
      const info = lastErrorInfo();
      // Each URL's failure is kept, so the retry dialog names every address that failed.
      const earlier = info.detail;
      info.setError('OEMSERVERLIST_DOWN', SERVER_LIST_FAILED);
      const failed = 'url = ' + url + '， ' + failureText(error);
      info.detail = earlier ? earlier + '\n' + failed : failed;
      info.clip = failed;
      continue;
    }
    const document = await parseServerListText(received.text, received, localPath);
    if (document) {
      installServerDocument(document);
      return document;
    }
  }
  return undefined;
}

/** The server list from the network, else from the local copy; true when one is in force. */
export async function loadServerDirectory(budgets: ServerListBudgets = DEFAULT_BUDGETS): Promise<boolean> {
  if (await fetchServerList(oemServerListUrls().urls, budgets)) return true;
  const path = serverListCachePath();
  if (path === '' || !(await isFile(path))) return false;
  let text: string;
  try {
    text = await readDocumentFile(path, buildSettings().documentSizeLimit);
  } catch (error) {
    lastErrorInfo().detail = '读取 OEMServerList 缓存失败: ' + failureText(error);
    return false;
  }
  const document = await parseServerListText(text, undefined, path);
  log('oem server list load local ret = ' + (document !== undefined));
  if (document) installServerDocument(document);
  return document !== undefined;
}
