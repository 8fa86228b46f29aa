/*
 * Fetches the engine library documents and the libraries they name for both flavours, and judges
 * whether a device could update through them. Work runs in a chain: the stable documents come
 * first, the first one that parses supplies the stable libraries and the test document URLs, and
 * the test flavour repeats the same two steps. Each step yields check results for the report and
 * step verdicts, which are joined into one verdict per flavour. Which flavours the servers use
 * affects the verdicts, while the fetching goes on regardless.
 */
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
import { notNeeded, roadOfSteps, stepVerdict, updateFailedText, type Attempt, type RoadVerdict } from './road-verdict.js';
import { fetchDigest, fetchDocument } from './fetched-digest.js';

/** The ABIs a device chooses from; an operator serves a library for each. */
const ABIS = ['arm64-v8a', DEFAULT_ABI] as const;

/** A document as the launcher of each ABI reads it; any ABI it lacks refuses the document. */
function parseForEveryAbi(text: string, flavour: EngineFlavour, dataRoot: string): Map<string, SoInfo> {
  // One refused ABI throws out of the whole map, so callers never see a document that is valid for
  // only some ABIs.
  return new Map(ABIS.map((abi) => [abi, parseSoInfo(text, abi, engineLibraryPaths(dataRoot, flavour, abi))]));
}

/** The library at every download base for every ABI: its size and MD5 exactly as the launcher compares them. */
async function checkLibraries(documents: Map<string, SoInfo>, flavour: EngineFlavour): Promise<{ results: CheckResult[]; steps: RoadVerdict[] }> {
  const results: CheckResult[] = [];
  const steps: RoadVerdict[] = [];
  const check = `engine library (${flavour})`;
  // Two ABIs with three download bases give six results but two steps. Keeping a step per ABI
  // stops a working library for one ABI from hiding that another has none.
  for (const [abi, info] of documents) {
    const expected = { md5: info.md5Map.get(abi)!, size: info.sizeMap.get(abi)! };
    const attempts: Attempt[] = [];
    for (const raw of info.urls) {
      const url = withEngineFolder(raw, flavour);
      const fail = (why: string) => failed(check, url, why, { code: 'SO_DOWN', message: SO_DOWNLOAD_FAILED, detail: `url : ${url}, ${why}` });
      let result: CheckResult;
      try {
        const digest = await fetchDigest(url);
        // The expected MD5 is compared as parsed, so the computed one is raised to upper case to
        // match it.
        const actual = digest.md5.toUpperCase();
        // Size is compared first, so a truncated file is reported as a size mismatch rather than
        // as a less telling MD5 one.
        if (digest.bytes !== expected.size) result = fail(`so size mismatch: actual=${digest.bytes}, expected=${expected.size}`);
        else if (actual !== expected.md5) result = fail(`so md5 mismatch: actual=${actual}, expected=${expected.md5}`);
        else result = passed(check, url, `${digest.bytes} bytes, MD5 ${actual}`);
      } catch (error) {
        result = fail(failureText(error));
      }
      results.push(result);
      attempts.push({ target: url, loads: result.ok });
    }
    const step = stepVerdict(engineRoad(flavour), attempts, updateFailedText('SO_DOWN'));
    // The ABI is named only on a blocked step, where the reader must know which devices are stuck.
    steps.push(step.verdict === 'blocked' ? { ...step, note: `for a device of ABI ${abi}` } : step);
  }
  return { results, steps };
}

async function checkDocuments(urls: readonly string[], flavour: EngineFlavour, dataRoot: string) {
  const results: CheckResult[] = [];
  const attempts: Attempt[] = [];
  let first: Map<string, SoInfo> | undefined;
  const check = `engine document (${flavour})`;
  for (const url of urls) {
    try {
      // The cache buster goes on the request alone; results and attempts carry the plain URL.
      const documents = parseForEveryAbi(await fetchDocument(addCacheBuster(url), buildSettings().documentSizeLimit), flavour, dataRoot);
      // Keeps the first document that parses. Later mirrors are still fetched and parsed, but
      // their libraries are not followed.
      first ??= documents;
      const info = documents.get(DEFAULT_ABI)!;
      results.push(passed(check, url, `soVerCode ${info.ver}, ${info.urls.length} download bases, ABIs ${ABIS.join(', ')}`));
      attempts.push({ target: url, loads: true });
    } catch (error) {
      results.push(failed(check, url, failureText(error), { code: 'SO_XML_DOWN', message: SO_XML_FAILED, detail: `url = ${url}， ${failureText(error)}` }));
      attempts.push({ target: url, loads: false });
    }
  }
  // A first start has no cached document to fall back on.
  return { results, first, step: stepVerdict(engineRoad(flavour), attempts, updateFailedText('SO_XML_DOWN')) };
}

export const engineRoad = (flavour: EngineFlavour) => `engine library (${flavour})`;

/**
 * The engine library of both flavours: the stable documents (the client version document's
 * "SoVersion" URLs, or the build's default), the test documents the stable one names, and every
 * library URL of each. The stable flavour is needed when a server's "clientverno" is "0", the
 * test flavour when it is not; the stable document is read first for either.
 */
export async function checkEngineLibrary(document: ServerListDocument, dataRoot: string): Promise<{ results: CheckResult[]; verdicts: RoadVerdict[] }> {
  const servers = [...document.normalServers, ...document.testServers];
  // A list without servers needs neither flavour, and one with both kinds needs both.
  const needs = { stable: servers.some((s) => s.clientVersionNumber === '0'), test: servers.some((s) => s.clientVersionNumber !== '0') };
  const verdictOf = (flavour: EngineFlavour, steps: RoadVerdict[]) =>
    needs[flavour] ? roadOfSteps(engineRoad(flavour), steps) : notNeeded(engineRoad(flavour), `no server of the list uses the ${flavour} flavour`);
  const stableUrls = engineDocumentUrls();
  const stable = await checkDocuments(stableUrls, 'stable', dataRoot);
  const results = [...stable.results];
  // The test URLs are found only in a stable document, so without one the failed stable step is
  // also given to the test flavour, relabelled with its road.
  if (!stable.first) return { results, verdicts: [verdictOf('stable', [stable.step]), verdictOf('test', [{ ...stable.step, road: engineRoad('test') }])] };
  const stableLibraries = await checkLibraries(stable.first, 'stable');
  results.push(...stableLibraries.results);
  const stableVerdict = verdictOf('stable', [stable.step, ...stableLibraries.steps]);
  // Taken from the default ABI's reading of the first stable document.
  const testUrls = stable.first.get(DEFAULT_ABI)!.testUrls.map((u) => withEngineFolder(u, 'test'));
  if (testUrls.length === 0) {
    // The empty step list is never evaluated: verdictOf answers "not needed" before using it.
    if (!needs.test) return { results, verdicts: [stableVerdict, verdictOf('test', [])] };
    // The failure is pinned to the first stable URL, which must exist because a stable document
    // was loaded.
    const missing = failed('engine document (test)', stableUrls[0]!, 'servers use the test flavour, but the stable document names no "testUrl"', {
      code: 'SO_XML_DOWN',
      message: SO_XML_FAILED,
      detail: 'curSoInfo(test) : null',
    });
    results.push(missing);
    return { results, verdicts: [stableVerdict, verdictOf('test', [stepVerdict(engineRoad('test'), [], updateFailedText('SO_XML_DOWN'))])] };
  }
  const test = await checkDocuments(testUrls, 'test', dataRoot);
  results.push(...test.results);
  // Without a test document there are no libraries to fetch; the failed document step already
  // carries the outcome.
  const testLibraries = test.first ? await checkLibraries(test.first, 'test') : { results: [], steps: [] };
  results.push(...testLibraries.results);
  // The test road starts with the stable document step, as a device passes through it, but leaves
  // out the stable libraries, whose failure does not concern this flavour.
  return { results, verdicts: [stableVerdict, verdictOf('test', [stable.step, test.step, ...testLibraries.steps])] };
}
