import type { Element } from '@xmldom/xmldom';
import { FormatError } from '../../app/format-error.js';
import { failureText } from '../../config/http-failures.js';
import { parseInteger } from '../../config/integer-text.js';
import type { ServerListDocument } from '../../config/server-list-document.js';
import { buildSettings } from '../../config/settings.js';
import { attribute, childElements, parseXmlRoot, textOf } from '../../config/xml-document.js';
import { addCacheBuster } from '../../update/cache-buster.js';
import { failed, passed, type CheckResult } from './check-result.js';
import { fetchDigest, fetchDocument } from './fetched-digest.js';

const LIBRARY = 'libcocos2dcpp.so';
/** The ABIs a device chooses from; an operator serves a library for each. */
const ABIS = ['arm64-v8a', 'armeabi-v7a'] as const;
const DOCUMENT_FAILED = '更新失败, 错误码：3';
const LIBRARY_FAILED = '下载的程序文件错误, 错误码: ';

const FLAVOURS = {
  stable: { from: '/so/', to: '/engineV2/' },
  test: { from: '/testSo/', to: '/testEngineV2/' },
} as const;
type Flavour = keyof typeof FLAVOURS;

interface EngineDocument {
  ver: number;
  bases: string[];
  testUrls: string[];
  md5: Map<string, string>;
  size: Map<string, number | undefined>;
}

function firstBelow(root: Element, name: string): Element | undefined {
  return root.getElementsByTagName(name)[0] ?? undefined;
}

const pieces = (text: string) => text.split(';').filter((p) => p !== '');

/** SoVersion.xml read as the launcher reads it, with the metadata of every ABI required. */
function parseEngineDocument(text: string): EngineDocument {
  const root = parseXmlRoot(text);
  const md5 = new Map<string, string>();
  const size = new Map<string, number | undefined>();
  const info = firstBelow(root, 'info');
  for (const child of info ? childElements(info) : []) {
    md5.set(child.nodeName, attribute(child, 'md5') ?? '');
    size.set(child.nodeName, parseInteger(attribute(child, 'size') ?? ''));
  }
  for (const abi of ABIS) {
    if (!md5.get(abi) || !((size.get(abi) ?? 0) > 0)) throw new FormatError(`Missing or invalid SO metadata for ABI: ${abi}`);
  }
  return {
    ver: parseInteger(textOf(firstBelow(root, 'soVerCode'))) ?? 0,
    bases: pieces(textOf(firstBelow(root, 'soUrl'))),
    testUrls: pieces(textOf(firstBelow(root, 'testUrl'))),
    md5,
    size,
  };
}

function libraryUrl(base: string, abi: string, flavour: Flavour): string {
  const url = `${base}${base.endsWith('/') ? '' : '/'}${abi}/${LIBRARY}`;
  return url.replaceAll(FLAVOURS[flavour].from, FLAVOURS[flavour].to);
}

/** The library at every download base for every ABI: its size and (upper-case) MD5 exactly as the document states. */
async function checkLibraries(doc: EngineDocument, flavour: Flavour): Promise<CheckResult[]> {
  const results: CheckResult[] = [];
  const check = `engine library (${flavour})`;
  for (const base of doc.bases) {
    for (const abi of ABIS) {
      const url = libraryUrl(base, abi, flavour);
      const expected = { md5: doc.md5.get(abi)!, size: doc.size.get(abi)! };
      const fail = (why: string) => failed(check, url, why, { code: 'SO_DOWN', message: LIBRARY_FAILED, detail: `url : ${url}, ${why}` });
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

async function checkDocuments(urls: readonly string[], flavour: Flavour): Promise<{ results: CheckResult[]; first?: EngineDocument }> {
  const results: CheckResult[] = [];
  let first: EngineDocument | undefined;
  const check = `engine document (${flavour})`;
  for (const url of urls) {
    try {
      const doc = parseEngineDocument(await fetchDocument(addCacheBuster(url), buildSettings().documentSizeLimit));
      first ??= doc;
      results.push(passed(check, url, `soVerCode ${doc.ver}, ${doc.bases.length} download bases, ABIs ${ABIS.join(', ')}`));
    } catch (error) {
      results.push(failed(check, url, failureText(error), { code: 'SO_XML_DOWN', message: DOCUMENT_FAILED, detail: `url = ${url}， ${failureText(error)}` }));
    }
  }
  return { results, first };
}

/**
 * The engine library of both flavours: the stable documents (the client version document's
 * "SoVersion" URLs, or the build's default), the test documents the stable one names, and every
 * library URL of each. The test flavour is needed when a server's "clientverno" is not "0".
 */
export async function checkEngineLibrary(engineVersionUrls: readonly string[], document: ServerListDocument): Promise<CheckResult[]> {
  const defaults = [`https://${buildSettings().engineDownloadHost}/mobilegame/engineV2/SoVersion.xml`];
  const stableUrls = (engineVersionUrls.length > 0 ? engineVersionUrls : defaults).map((u) => u.replaceAll('/so/', '/engineV2/'));
  const stable = await checkDocuments(stableUrls, 'stable');
  const results = [...stable.results];
  if (!stable.first) return results;
  results.push(...(await checkLibraries(stable.first, 'stable')));
  const testUrls = stable.first.testUrls.map((u) => u.replaceAll('/testSo/', '/testEngineV2/'));
  const needsTest = [...document.normalServers, ...document.testServers].some((s) => s.clientVersionNumber !== '0');
  if (testUrls.length === 0) {
    if (needsTest) {
      results.push(failed('engine document (test)', stableUrls[0]!, 'servers use the test flavour, but the stable document names no "testUrl"', { code: 'SO_XML_DOWN', message: DOCUMENT_FAILED, detail: 'curSoInfo(test) : null' }));
    }
    return results;
  }
  const test = await checkDocuments(testUrls, 'test');
  results.push(...test.results);
  if (test.first) results.push(...(await checkLibraries(test.first, 'test')));
  return results;
}
