import { failureText } from '../../config/http-failures.js';
import type { ServerListDocument } from '../../config/server-list-document.js';
import { buildSettings } from '../../config/settings.js';
import { addCacheBuster } from '../../kernel/cache-buster.js';
import { DEFAULT_ABI } from '../../update/engine-library/engine-abi.js';
import { engineLibraryPaths, withEngineFolder, type EngineFlavour } from '../../update/engine-library/engine-library-paths.js';
import { SO_DOWNLOAD_FAILED } from '../../update/engine-library/engine-library-updater.js';
import { parseSoInfo, type SoInfo } from '../../update/engine-library/so-info.js';
import { engineDocumentUrls, SO_XML_FAILED } from '../../update/engine-library/so-version-loader.js';
import { failed, passed, type CheckResult } from './check-result.js';
import { fetchDigest, fetchDocument } from './fetched-digest.js';

/** The ABIs a device chooses from; an operator serves a library for each. */
const ABIS = ['arm64-v8a', DEFAULT_ABI] as const;

/** A document as the launcher of each ABI reads it; any ABI it lacks refuses the document. */
function parseForEveryAbi(text: string, flavour: EngineFlavour, dataRoot: string): Map<string, SoInfo> {
  return new Map(ABIS.map((abi) => [abi, parseSoInfo(text, abi, engineLibraryPaths(dataRoot, flavour, abi))]));
}

/** The library at every download base for every ABI: its size and MD5 exactly as the launcher compares them. */
async function checkLibraries(documents: Map<string, SoInfo>, flavour: EngineFlavour): Promise<CheckResult[]> {
  const results: CheckResult[] = [];
  const check = `engine library (${flavour})`;
  for (const [abi, info] of documents) {
    const expected = { md5: info.md5Map.get(abi)!, size: info.sizeMap.get(abi)! };
    for (const raw of info.urls) {
      const url = withEngineFolder(raw, flavour);
      const fail = (why: string) => failed(check, url, why, { code: 'SO_DOWN', message: SO_DOWNLOAD_FAILED, detail: `url : ${url}, ${why}` });
      try {
        const digest = await fetchDigest(url);
        const actual = digest.md5.toUpperCase();
        if (digest.bytes !== expected.size) results.push(fail(`so size mismatch: actual=${digest.bytes}, expected=${expected.size}`));
        else if (actual !== expected.md5) results.push(fail(`so md5 mismatch: actual=${actual}, expected=${expected.md5}`));
        else results.push(passed(check, url, `${digest.bytes} bytes, MD5 ${actual}`));
      } catch (error) {
        results.push(fail(failureText(error)));
      }
    }
  }
  return results;
}

async function checkDocuments(urls: readonly string[], flavour: EngineFlavour, dataRoot: string) {
  const results: CheckResult[] = [];
  let first: Map<string, SoInfo> | undefined;
  const check = `engine document (${flavour})`;
  for (const url of urls) {
    try {
      const documents = parseForEveryAbi(await fetchDocument(addCacheBuster(url), buildSettings().documentSizeLimit), flavour, dataRoot);
      first ??= documents;
      const info = documents.get(DEFAULT_ABI)!;
      results.push(passed(check, url, `soVerCode ${info.ver}, ${info.urls.length} download bases, ABIs ${ABIS.join(', ')}`));
    } catch (error) {
      results.push(failed(check, url, failureText(error), { code: 'SO_XML_DOWN', message: SO_XML_FAILED, detail: `url = ${url}， ${failureText(error)}` }));
    }
  }
  return { results, first };
}

/**
 * The engine library of both flavours: the stable documents (the client version document's
 * "SoVersion" URLs, or the build's default), the test documents the stable one names, and every
 * library URL of each. The test flavour is needed when a server's "clientverno" is not "0".
 */
export async function checkEngineLibrary(document: ServerListDocument, dataRoot: string): Promise<CheckResult[]> {
  const stableUrls = engineDocumentUrls();
  const stable = await checkDocuments(stableUrls, 'stable', dataRoot);
  const results = [...stable.results];
  if (!stable.first) return results;
  results.push(...(await checkLibraries(stable.first, 'stable')));
  const testUrls = stable.first.get(DEFAULT_ABI)!.testUrls.map((u) => withEngineFolder(u, 'test'));
  const needsTest = [...document.normalServers, ...document.testServers].some((s) => s.clientVersionNumber !== '0');
  if (testUrls.length === 0) {
    if (needsTest) {
      results.push(
        failed('engine document (test)', stableUrls[0]!, 'servers use the test flavour, but the stable document names no "testUrl"', {
          code: 'SO_XML_DOWN',
          message: SO_XML_FAILED,
          detail: 'curSoInfo(test) : null',
        }),
      );
    }
    return results;
  }
  const test = await checkDocuments(testUrls, 'test', dataRoot);
  results.push(...test.results);
  if (test.first) results.push(...(await checkLibraries(test.first, 'test')));
  return results;
}
