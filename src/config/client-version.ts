import { log } from '../services/log.js';
import { appEnvironment } from '../services/app-environment.js';
import { FormatError } from '../kernel/format-error.js';
import { lastErrorInfo } from '../services/last-error-info.js';
import { writeFileAtomic } from '../kernel/durable-file.js';
import { isFile } from '../kernel/file-checks.js';
import { readDocumentFile } from '../kernel/read-file.js';
import { clientVersionInfo, oemServerListUrls } from './client-version-info.js';
import { failureText } from './http-failures.js';
import { httpService, type ReceivedDocument } from './http-service.js';
import { parseInteger } from './integer-text.js';
import { listNotation } from './list-notation.js';
import { packageIdentity } from './package-identity.js';
import { buildSettings } from './settings.js';
import { budgetLeft } from '../kernel/time-limit.js';
import { firstChild, parseXmlRoot, textOf } from './xml-document.js';

export const CLIENT_VERSION_FAILED = '资源更新失败， 错误码:1,';

/** Time allowed for one pass over all client version URLs. */
export interface ConfigBudgets {
  totalMs: number;
}

const DEFAULT_BUDGETS: ConfigBudgets = { totalMs: 30_000 };

export function clientVersionCachePath(): string {
  return appEnvironment().dataRoot + '/cache/ClientVersion.xml';
}

function recordFailure(urls: readonly string[], error: unknown): void {
  const info = lastErrorInfo();
  // The detail is read before setError and put back in front of the new text, so the reports of
  // several failed URLs add up instead of replacing each other.
  const before = info.detail;
  info.setError('CLIENT_VERSION_DOWN', CLIENT_VERSION_FAILED);
  info.detail = before + 'url = ' + listNotation(urls) + ', error = ' + failureText(error);
}

function fillOemServerListUrls(): void {
  const text = clientVersionInfo().oemServerListText;
  // Splitting an empty string gives [''], one blank address, so empty text is turned into an empty
  // list first. "a;b" gives ['a', 'b'].
  oemServerListUrls().urls = text === '' ? [] : text.split(';');
}

/** Parses a client version document into ClientVersionInfo; saves it as received when asked. */
async function parseClientVersion(text: string, received: ReceivedDocument | undefined, urls: readonly string[]): Promise<boolean> {
  try {
    const root = parseXmlRoot(text);
    const version = parseInteger(textOf(firstChild(root, 'ver')));
    const oemList = textOf(firstChild(root, 'OEMServerList'));
    if (version === undefined || version < 0 || oemList.trim() === '') {
      throw new FormatError('ClientVersion 缺少有效的 ver 或 OEMServerList');
    }
    const info = clientVersionInfo();
    info.version = version;
    info.packageUrls = textOf(firstChild(root, 'url')).split(';');
    info.packageMd5 = textOf(firstChild(root, 'md5')).trim().toLowerCase();
    info.oemServerListText = oemList;
    info.engineVersionUrls = textOf(firstChild(root, 'SoVersion'))
      .split(';')
      .map((u) => u.trim())
      .filter((u) => u !== '');
    if (received && text !== '') {
      try {
        await writeFileAtomic(clientVersionCachePath(), received.bytes, { failure: 'Cannot write file' });
      } catch (error) {
        log('save client version cache failed: ' + failureText(error));
      }
    }
    return true;
  } catch (error) {
    log('parse client version failed: ' + failureText(error));
    recordFailure(urls, error);
    return false;
  }
}

/** The client version document: network over all its URLs first, then the cached copy. Never raises. */
export async function loadClientVersion(budgets: ConfigBudgets = DEFAULT_BUDGETS): Promise<boolean> {
  const urls = packageIdentity().clientVersionUrls;
  log('load client version ' + listNotation(urls));
  const started = performance.now();
  let loaded = false;
  for (const url of urls) {
    const remaining = budgetLeft(budgets.totalMs, started);
    if (remaining === 0) break;
    if (url.trim() === '') continue;
    let received: ReceivedDocument;
    try {
      received = await httpService().fetchDocument(url, remaining);
    } catch (error) {
      log(failureText(error));
      recordFailure(urls, error);
      continue;
    }
    if (await parseClientVersion(received.text, received, urls)) {
      loaded = true;
      break;
    }
  }
  if (loaded) {
    fillOemServerListUrls();
    return true;
  }
  const cached = await loadClientVersionFromCache();
  if (cached) log('client version network request failed, using local cache');
  return cached;
}

/** The cached client version document only; no network. */
export async function loadClientVersionFromCache(): Promise<boolean> {
  const path = clientVersionCachePath();
  if (!(await isFile(path))) return false;
  let text: string;
  try {
    text = await readDocumentFile(path, buildSettings().documentSizeLimit);
  } catch (error) {
    lastErrorInfo().detail = '读取 ClientVersion 缓存失败: ' + failureText(error);
    return false;
  }
  if (!(await parseClientVersion(text, undefined, []))) return false;
  fillOemServerListUrls();
  return true;
}
