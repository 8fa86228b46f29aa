/*
 * Obtains the engine library's version document and turns it into a SoInfo. Addresses are tried in
 * order; the first document that parses is cached and returned, and otherwise the cached file is
 * parsed. Failed fetches and refused documents are reported through the shared LastErrorInfo,
 * while a cancelled fetch is thrown to the caller.
 */
import { appEnvironment } from '../../services/app-environment.js';
import { log } from '../../services/log.js';
import { writeFileAtomic } from '../../kernel/durable-file.js';
import { isFile } from '../../kernel/file-checks.js';
import { readDocumentFile } from '../../kernel/read-file.js';
import { clientVersionInfo } from '../../config/client-version-info.js';
import { failureText } from '../../config/http-failures.js';
import { httpService, type ReceivedDocument } from '../../config/http-service.js';
import { buildSettings } from '../../config/settings.js';
import { cancellationCheckpoint } from '../../services/cancelled-download.js';
import { isFileDownloadFailure } from '../../services/file-download-failure.js';
import { lastErrorInfo } from '../../services/last-error-info.js';
import { ENGINE_NUMBER, withEngineFolder, type EngineLibraryPaths } from './engine-library-paths.js';
import { parseSoInfo, type SoInfo } from './so-info.js';

export const SO_XML_FAILED = '更新失败, 错误码：' + '3';

/**
 * Both flavours share this one file, so a fallback may parse a document saved by a load for the
 * other flavour, using the current caller's ABI and paths.
 */
export function soInfoCachePath(): string {
  return appEnvironment().dataRoot + '/cache/SoInfo.xml';
}

/** Where the stable document is fetched: the client version document's list, or the build's default host. */
export function engineDocumentUrls(): string[] {
  const listed = clientVersionInfo().engineVersionUrls;
  const urls = listed.length > 0 ? listed : [`https://${buildSettings().engineDownloadHost}/mobilegame/engineV${ENGINE_NUMBER}/SoVersion.xml`];
  return urls.map((url) => withEngineFolder(url, 'stable'));
}

/** Parses a document; a refusal goes to the log and to LastErrorInfo, after what it held before. */
function readSoInfo(text: string, abi: string, paths: EngineLibraryPaths): SoInfo | undefined {
  try {
    return parseSoInfo(text, abi, paths);
  } catch (error) {
    const failure = failureText(error);
    log('parse SoVersion.xml failed: ' + failure);
    const info = lastErrorInfo();
    // Read before setError, so the earlier text survives whatever that call does to the field. An
    // earlier "A" and a new failure "B" give "AB", with no separator.
    const previous = info.detail;
    info.setError('SO_XML_DOWN', SO_XML_FAILED, '');
    info.detail = previous + failure;
    info.clip = info.detail;
    return undefined;
  }
}

/**
 * The first document of the URLs that parses, kept as the cached copy; when none does, the cached
 * copy (of either flavour). Fetch failures are listed in LastErrorInfo, one per line.
 */
export async function loadSoInfo(urls: readonly string[], abi: string, paths: EngineLibraryPaths): Promise<SoInfo | undefined> {
  const failures: string[] = [];
  for (const url of urls) {
    cancellationCheckpoint();
    let received: ReceivedDocument;
    try {
      received = await httpService().directGetDocument(url);
    } catch (error) {
      // A cancelled fetch must leave the loop; counted as an ordinary failure, it would lead on to
      // the next address.
      if (isFileDownloadFailure(error) && error.kind === 'cancelled') throw error;
      const failure = 'url = ' + url + '， ' + failureText(error);
      log('load SoVersion.xml failed: ' + failure);
      failures.push(failure);
      continue;
    }
    const info = readSoInfo(received.text, abi, paths);
    // Not added to failures, because readSoInfo has already reported the refusal.
    if (!info) continue;
    // Saved only after parsing, so a document refused for this ABI cannot replace the cached copy.
    // A failed save is logged and the parsed result still returned.
    try {
      await writeFileAtomic(soInfoCachePath(), received.bytes, { failure: 'Cannot write file' });
    } catch (error) {
      log('save SoInfo.xml failed: ' + failureText(error));
    }
    return info;
  }
  // Filled in before the cache is tried, so the fetch failures stay on record even when the cached
  // copy then succeeds. If no fetch failed, the details left by readSoInfo remain.
  if (failures.length > 0) {
    const info = lastErrorInfo();
    info.setError('SO_XML_DOWN', SO_XML_FAILED, '');
    info.detail = failures.join('\n');
    info.clip = info.detail;
  }
  const cache = soInfoCachePath();
  if (!(await isFile(cache))) return undefined;
  let text: string;
  try {
    text = await readDocumentFile(cache, buildSettings().documentSizeLimit);
  } catch (error) {
    log('read SoInfo.xml failed: ' + failureText(error));
    return undefined;
  }
  // The cached text passes the same checks as a fetched one; a refusal here is appended to the
  // fetch failures listed above.
  return readSoInfo(text, abi, paths);
}
