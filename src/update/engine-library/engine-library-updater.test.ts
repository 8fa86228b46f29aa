/*
 * Runs the engine library updater end to end against a local HTTP server and a download service
 * started in process, then judges it by installed files, stored preferences, log lines and the
 * last error info. A test publishes version documents and libraries on the server, may put an
 * older library and its record in place, and has checkEngineLibrary choose the flavour and the
 * bytes needed. Steps of downloadEngineLibrary then go through the library URLs of the document
 * that check left in the updater. The check must therefore come before the steps, and the
 * documents must be published before the check. Server, context and service settings are renewed
 * before each test.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clientVersionInfo } from '../../config/client-version-info.js';
import { ServerDirectory } from '../../config/server-directory.js';
import { parseServerList } from '../../config/server-list-document.js';
import { serverListFixture } from '../../config/server-list-fixture.test-support.js';
import { setUpConfigTest, type ConfigTestContext } from '../../config/config-harness.test-support.js';
import type { DownloadService } from '../../platform/download-service.js';
import { startDownloadService } from '../../platform/node/download-service/start-download-service.js';
import type { ServiceSettings } from '../../platform/node/download-service/service-settings.js';
import type { ByteCounter } from '../download/byte-counter.js';
import { downloadBackend } from '../download/download-backend.js';
import { DownloadException } from '../../services/download-exception.js';
import { TestHttpServer, patternBytes } from '../../../test/support/test-http-server.js';
import { lastErrorInfo } from '../../services/last-error-info.js';
import { engineDownloadIdentity } from './engine-download-identity.js';
import { EngineLibraryUpdater, ENGINE_PROGRESS_KEY } from './engine-library-updater.js';
import { engineDocumentUrls, soInfoCachePath } from './so-version-loader.js';

/**
 * Handed to forRun as the native host's answer. Being non-empty and a plain folder name, it is
 * taken as it is, and the device's own ABI list is not consulted.
 */
const ABI = 'arm64-v8a';
/**
 * The two flavours differ in length as well as content, so the byte count from a check (40,000 or
 * 30,000) already tells which document was used.
 */
const STABLE = patternBytes(40_000, 3);
const TEST = patternBytes(30_000, 4);
/**
 * Upper-case hex, the form the mismatch log lines are expected to show for the actual sum; tests
 * of lower-case documents convert it themselves.
 */
const md5Of = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex').toUpperCase();

/**
 * Assigned in beforeEach; helpers such as installedPath read it when called, so they work only
 * inside a running test.
 */
let ctx: ConfigTestContext;
let server: TestHttpServer;
/**
 * Assigned only once the factory in beforeEach is called, so it can still be undefined at
 * clean-up.
 */
let service: DownloadService;
/** Settings of the download service a test opens (its stall window, for one). */
let serviceSettings: ServiceSettings = {};

/** A SoVersion.xml for arm64-v8a (and a smaller armeabi-v7a entry). */
function soVersion(o: { ver: number; bases: string[]; md5: string; size: number; testUrls?: string[]; abi?: string }): string {
  // URL lists are joined with ";". Passing another abi replaces the arm64-v8a entry and so yields
  // a document without the ABI under test. The armeabi-v7a entry has size 1, so reading the wrong
  // entry would show up as a need of 1 byte.
  return `<?xml version="1.0" encoding="utf-8"?>
<SoVersion>
  <soVerCode>${o.ver}</soVerCode><soVerName>2.${o.ver}.0</soVerName>
  <soUrl>${o.bases.join(';')}</soUrl><testUrl>${(o.testUrls ?? []).join(';')}</testUrl>
  <info><${o.abi ?? ABI} md5="${o.md5}" size="${o.size}"/><armeabi-v7a md5="00" size="1"/></info>
</SoVersion>`;
}

/**
 * The stable flavour (version 3) at two bases, written with "/so/", and the test flavour (version 4)
 * at one, named by the stable document with "/testSo/": the launcher rewrites both to the engine folders.
 */
function publishFlavours(stableMd5 = md5Of(STABLE)): void {
  // One base ends in a slash and the other does not; both must lead to a library below engineV2/a
  // or engineV2/b. The server holds nothing under "so/", so a URL left unrewritten finds no file.
  server.put('engineV2/SoVersion.xml', Buffer.from(soVersion({ ver: 3, bases: [server.url('so/a/'), server.url('so/b')], md5: stableMd5, size: STABLE.length, testUrls: [server.url('testSo/SoVersion.xml')] })));
  server.put('testEngineV2/SoVersion.xml', Buffer.from(soVersion({ ver: 4, bases: [server.url('testSo/')], md5: md5Of(TEST), size: TEST.length })));
  for (const base of ['engineV2/a', 'engineV2/b']) server.put(`${base}/${ABI}/libcocos2dcpp.so`, STABLE);
  server.put(`testEngineV2/${ABI}/libcocos2dcpp.so`, TEST);
  clientVersionInfo().engineVersionUrls = [server.url('so/SoVersion.xml')];
}

/** clientverno "0", "1" and none among the normal servers; "0" on a test server. */
function directory(): ServerDirectory {
  // The realareaid values 101, 102, 103 and 201 are the ids the tests pass to checkEngineLibrary;
  // 999 is deliberately absent.
  const d = new ServerDirectory();
  d.document = parseServerList(
    serverListFixture({
      servers: `<server id="1" realareaid="101" ip="1" groupid="1" clientverno="0">稳定</server>
        <server id="2" realareaid="102" ip="1" groupid="1" clientverno="1">先行</server>
        <server id="3" realareaid="103" ip="1" groupid="1">无版本</server>`,
      test: '<server id="4" realareaid="201" ip="1" groupid="1" clientverno="0">测试</server>',
    }),
    'key',
  );
  return d;
}

/**
 * Spelled out here instead of taken from engineLibraryPaths, so that a change of the folder layout
 * makes these tests fail.
 */
const installedPath = (flavour: 'so' | 'testSo') => `${ctx.dataRoot}/${flavour}/${ABI}/libcocos2dcpp.so`;

/**
 * Writes the file only. For the library to count as current, the stored version and engine number
 * must fit too, which is what storedStable provides.
 */
function install(flavour: 'so' | 'testSo', bytes: Buffer): void {
  fs.mkdirSync(path.dirname(installedPath(flavour)), { recursive: true });
  fs.writeFileSync(installedPath(flavour), bytes);
}

/**
 * Sets the two stored values the check compares. Size and MD5 are left out because the check
 * compares the installed file itself with the document's MD5.
 */
function storedStable(values: { version: number; engineNumber: number }): void {
  ctx.preferences.values.set('so_version', values.version);
  ctx.preferences.values.set('ST_ENGINE_NUMBER', values.engineNumber);
}

async function updater(): Promise<EngineLibraryUpdater> {
  return EngineLibraryUpdater.forRun(ABI);
}

/** Steps until the round's answer other than 0, collecting every answer. */
async function downloadSteps(u: EngineLibraryUpdater): Promise<number[]> {
  // Ends because a step that tries a URL raises attemptIndex, and the step after the last URL
  // answers 1 or -1. With two failing URLs and nothing installed the answers are 0, 0, -1.
  const answers: number[] = [];
  do answers.push(await u.downloadEngineLibrary());
  while (answers.at(-1) === 0);
  return answers;
}

beforeEach(async () => {
  // Reset first, so that a short stall window set by one test does not reach the next.
  serviceSettings = {};
  server = await TestHttpServer.start();
  let opened: Promise<DownloadService> | undefined;
  ctx = await setUpConfigTest({
    downloadService: () =>
      (opened ??= (async () => {
        // ctx is read when the factory runs, not when it is passed in, so the factory must not be
        // called before setUpConfigTest has answered.
        const support = path.join(path.dirname(ctx.dataRoot), 'support');
        fs.mkdirSync(support, { recursive: true });
        // The settings are read at this moment: a test has to change serviceSettings before its
        // first use of the service.
        return (service = await startDownloadService({ ...serviceSettings, applicationSupportDirectory: support, inProcess: true }));
      })()),
  });
});

// Users go before what they use: the backend before the service it downloads through, the service
// before the server it may still be connected to.
afterEach(async () => {
  downloadBackend().dispose();
  await service?.close();
  await server.close();
  await ctx.dispose();
});

describe('checkEngineLibrary', () => {
  // For a listed server only the exact text "0" means stable, so a missing clientverno gives the
  // test library. The last row takes the other branch, where no server is found and stable is the
  // default.
  it.each([
    ['clientverno "0"', 101, 'stable'],
    ['clientverno "1"', 102, 'test'],
    ['no clientverno', 103, 'test'],
    ['a test server with clientverno "0"', 201, 'stable'],
    ['a server the list does not hold', 999, 'stable'],
  ] as const)('a server with %s gets the %s library', async (_name, serverId, flavour) => {
    publishFlavours();
    const u = await updater();
    const bytes = flavour === 'stable' ? STABLE : TEST;
    // Nothing is installed yet, so the need is the whole size named by the document.
    expect(await u.checkEngineLibrary(directory(), serverId)).toBe(bytes.length);
    expect(u.flavour).toBe(flavour);
    expect(u.soPath()).toBe(installedPath(flavour === 'stable' ? 'so' : 'testSo'));
    const base = flavour === 'stable' ? 'engineV2/a' : 'testEngineV2';
    expect(u.current!.urls[0]).toBe(server.url(`${base}/${ABI}/libcocos2dcpp.so`));
    // The stable document is loaded for both flavours, as it names the address of the test one;
    // the test document is requested only when it is needed.
    expect(server.requestsFor('testEngineV2/SoVersion.xml')).toHaveLength(flavour === 'test' ? 1 : 0);
    expect(server.requestsFor('engineV2/SoVersion.xml')[0]!.url).toMatch(/\?timer=\d+$/);
    // The logged URL has to include the timer query. The leading slash of the recorded request is
    // cut off because server.url takes a path without one.
    expect(ctx.log.lines).toContain(`RESOURCE_GET url=${server.url(server.requestsFor('engineV2/SoVersion.xml')[0]!.url.slice(1))}`);

    // The first URL succeeds, so the round is over after a single step.
    expect(await downloadSteps(u)).toEqual([1]);
    expect(fs.readFileSync(u.soPath()).equals(bytes)).toBe(true);
    // The test flavour is recorded under keys of its own, which leaves the record of an installed
    // stable library untouched. The last value is the engine number, 2.
    const keys = flavour === 'stable' ? ['so_version', 'so_size', 'so_md5', 'ST_ENGINE_NUMBER'] : ['test_so_version', 'test_so_size', 'test_so_md5', 'ST_ENGINE_TEST_NUMBER'];
    expect(keys.map((k) => ctx.preferences.values.get(k))).toEqual([flavour === 'stable' ? 3 : 4, bytes.length, md5Of(bytes), 2]);
  });

  // Columns: the case of the document's MD5, the stored record, the installed bytes, the bytes
  // needed, and whether a mismatch is logged. A current library needs engine number 2, an existing
  // file, a stored version of at least 3 and matching bytes; one condition failing makes the need
  // the full 40,000.
  it.each([
    ['current', 'upper', { version: 3, engineNumber: 2 }, STABLE, 0, false],
    ['current, the document writing its MD5 in lower case', 'lower', { version: 3, engineNumber: 2 }, STABLE, 0, false],
    ['stored newer than the document', 'upper', { version: 9, engineNumber: 2 }, STABLE, 0, false],
    ['installed under engine number 1', 'upper', { version: 3, engineNumber: 1 }, STABLE, STABLE.length, false],
    ['of the same version, with other bytes', 'upper', { version: 3, engineNumber: 2 }, patternBytes(STABLE.length, 9), STABLE.length, true],
    ['of an older version', 'upper', { version: 2, engineNumber: 2 }, STABLE, STABLE.length, false],
    ['missing', 'upper', { version: 3, engineNumber: 2 }, undefined, STABLE.length, false],
  ] as const)('an installed library %s', async (_name, md5Case, stored, installed, needed, mismatch) => {
    publishFlavours(md5Case === 'lower' ? md5Of(STABLE).toLowerCase() : md5Of(STABLE));
    storedStable(stored);
    if (installed) install('so', installed);
    const u = await updater();
    expect(await u.checkEngineLibrary(directory(), 101)).toBe(needed);
    // Compared as a whole list, so the other rows must log no mismatch. Where the engine number,
    // the missing file or the older version already decides, the MD5 comparison is not reached.
    expect(ctx.log.lines.filter((l) => l.startsWith('so md5 mismatch: '))).toEqual(
      mismatch ? [`so md5 mismatch: actual=${md5Of(installed!)}, expected=${md5Of(STABLE)}`] : [],
    );
  });

  it('tries the next document after one without the ABI, and caches only the one that parsed', async () => {
    publishFlavours();
    const good = soVersion({ ver: 3, bases: [server.url('engineV2/a')], md5: md5Of(STABLE), size: STABLE.length });
    // Lists x86_64 and armeabi-v7a but not the ABI in use. Its version 5 is higher than that of
    // the second document, so ver 3 below proves that the second one was taken.
    server.put('first/SoVersion.xml', Buffer.from(soVersion({ ver: 5, bases: [server.url('x')], md5: 'AB', size: 3, abi: 'x86_64' })));
    server.put('second/SoVersion.xml', Buffer.from(good));
    clientVersionInfo().engineVersionUrls = [server.url('first/SoVersion.xml'), server.url('second/SoVersion.xml')];
    const u = await updater();
    expect(await u.checkEngineLibrary(directory(), 101)).toBe(STABLE.length);
    expect(u.current!.ver).toBe(3);
    expect(ctx.log.lines).toContain('parse SoVersion.xml failed: Missing or invalid SO metadata for ABI: arm64-v8a');
    expect(fs.readFileSync(soInfoCachePath(), 'utf8')).toBe(good);
  });

  it('lists every failed document URL, one per line, and falls back to the cached document', async () => {
    publishFlavours();
    // Two kinds of failure: an HTTP answer with status 404, and a connection that cannot be made
    // at all.
    const [missing, refused] = [server.url('gone/SoVersion.xml'), 'http://127.0.0.1:1/SoVersion.xml'];
    clientVersionInfo().engineVersionUrls = [missing, refused];
    const u = await updater();
    const error = await u.checkEngineLibrary(directory(), 101).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DownloadException);
    const raised = error as DownloadException;
    expect([raised.errorCode, raised.message]).toEqual([3, '更新失败, 错误码：3']);
    // The failed loads have already filled the error detail, so noDocument keeps it and copies it
    // to the clip in place of its own "curSoInfo(stable) : null" text.
    const lines = raised.clip.split('\n');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toBe(`url = ${missing}， Bad response status 404`);
    // Only the beginning is compared, since the rest is the network layer's own wording.
    expect(lines[1]!.startsWith(`url = ${refused}， `)).toBe(true);
    expect(ctx.log.lines).toEqual(expect.arrayContaining(['curSoInfo(stable) : null', 'soInfo load error']));

    // A document from an earlier start stands in for the unreachable ones.
    clientVersionInfo().engineVersionUrls = [server.url('so/SoVersion.xml')];
    // This successful check also writes the cached copy that the next updater depends on.
    expect(await (await updater()).checkEngineLibrary(directory(), 101)).toBe(STABLE.length);
    clientVersionInfo().engineVersionUrls = [missing];
    const fromCache = await updater();
    expect(await fromCache.checkEngineLibrary(directory(), 101)).toBe(STABLE.length);
    expect(fromCache.current!.urls).toHaveLength(2);
  });

  it('caches a document with a byte-order mark byte for byte and reads the copy as it read the answer', async () => {
    publishFlavours();
    const bytes = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(soVersion({ ver: 3, bases: [server.url('so/a/')], md5: md5Of(STABLE), size: STABLE.length }))]);
    server.put('bom/SoVersion.xml', bytes);
    clientVersionInfo().engineVersionUrls = [server.url('bom/SoVersion.xml')];
    expect(await (await updater()).checkEngineLibrary(directory(), 101)).toBe(STABLE.length);
    // Compared as bytes, so that the three leading bytes of the mark count too.
    expect(fs.readFileSync(soInfoCachePath()).equals(bytes)).toBe(true);
    // With no document reachable, the next check can only succeed from the cached copy.
    clientVersionInfo().engineVersionUrls = [server.url('gone/SoVersion.xml')];
    const fromCache = await updater();
    expect(await fromCache.checkEngineLibrary(directory(), 101)).toBe(STABLE.length);
    expect(fromCache.current!.ver).toBe(3);
  });

  it('names the missing document of the flavour when nothing else was recorded', async () => {
    publishFlavours();
    // Replaces the stable document with one that names no test URLs. Server 102 needs the test
    // flavour, yet no request for it can fail and leave a detail, so noDocument supplies its own
    // text.
    server.put('engineV2/SoVersion.xml', Buffer.from(soVersion({ ver: 3, bases: [server.url('so/a/')], md5: md5Of(STABLE), size: STABLE.length })));
    // A cache that cannot be written is only logged; without it there is no stand-in document.
    fs.mkdirSync(soInfoCachePath());
    const u = await updater();
    const error = (await u.checkEngineLibrary(directory(), 102).catch((e: unknown) => e)) as DownloadException;
    expect(error).toBeInstanceOf(DownloadException);
    expect(error.clip).toBe('curSoInfo(test) : null');
    expect(ctx.log.has('save SoInfo.xml failed: ')).toBe(true);
    // The updater sets its current document only after the flavour's document was loaded; a check
    // that fails earlier leaves the path empty.
    expect(u.soPath()).toBe('');
  });

  it('takes the default document address from the build when the client version document names none', () => {
    clientVersionInfo().engineVersionUrls = [];
    expect(engineDocumentUrls()).toEqual(['https://engine.veltra-games.com/mobilegame/engineV2/SoVersion.xml']);
  });
});

describe('downloadEngineLibrary', () => {
  it('drops a connection that stalls and resumes the library with a range on the same URL', async () => {
    // A window of a fifth of a second in place of the service's 30 s.
    serviceSettings = { stallLimitMs: 200 };
    publishFlavours();
    server.put(`engineV2/a/${ABI}/libcocos2dcpp.so`, STABLE, { faults: ['stallMidBody'] });
    const u = await updater();
    expect(await u.checkEngineLibrary(directory(), 101)).toBe(STABLE.length);
    // The resume takes place inside the one download, so the updater sees a single successful step
    // and does not move on to the second URL.
    expect(await downloadSteps(u)).toEqual([1]);
    expect(fs.readFileSync(u.soPath()).equals(STABLE)).toBe(true);
    // The first request carries no range; the second asks for the rest from byte 20,000, half of
    // the 40,000.
    expect(server.rangesFor(`engineV2/a/${ABI}/libcocos2dcpp.so`)).toEqual(['', `bytes=${STABLE.length / 2}-`]);
    expect(server.requestsFor(`engineV2/b/${ABI}/libcocos2dcpp.so`)).toEqual([]);
  });

  // The first row has the right length and is refused for its MD5; the second is one byte short,
  // 39,999 against 40,000, and is refused for its size.
  it.each([
    ['wrong bytes', patternBytes(STABLE.length, 5), `so md5 mismatch: actual=${md5Of(patternBytes(STABLE.length, 5))}, expected=${md5Of(STABLE)}`],
    ['a wrong size', STABLE.subarray(1), `so size mismatch: actual=${STABLE.length - 1}, expected=${STABLE.length}`],
  ])('installs from the second URL when the first serves %s, recording only the verified library', async (_name, served, logged) => {
    publishFlavours();
    server.put(`engineV2/a/${ABI}/libcocos2dcpp.so`, served);
    // An older library with a fitting record gives the refused copy something it could wrongly
    // replace.
    install('so', patternBytes(100, 1));
    storedStable({ version: 2, engineNumber: 2 });
    const u = await updater();
    await u.checkEngineLibrary(directory(), 101);
    // The download itself succeeded; 0 comes from the refused install and sends the caller on to
    // the next URL.
    expect(await u.downloadEngineLibrary()).toBe(0);
    expect(ctx.log.lines).toContain(logged);
    // The refused copy never replaced the library in place, and nothing was recorded for it.
    expect(fs.readFileSync(installedPath('so')).equals(patternBytes(100, 1))).toBe(true);
    expect(ctx.preferences.values.get('so_version')).toBe(2);
    expect(await u.downloadEngineLibrary()).toBe(1);
    expect(fs.readFileSync(installedPath('so')).equals(STABLE)).toBe(true);
    // The exact listing also shows that no temporary copy stays beside the library.
    expect(fs.readdirSync(path.dirname(installedPath('so')))).toEqual(['libcocos2dcpp.so']);
    expect(ctx.preferences.values.get('so_version')).toBe(3);
    // The download file stays where the backend put it.
    expect(fs.readFileSync(`${ctx.dataRoot}/tmp/so/${ABI}/libcocos2dcpp.so`).equals(STABLE)).toBe(true);
    // A URL is added as soon as its download succeeds, before the install is tried, so the refused
    // first URL is listed as well, with no separator.
    expect(lastErrorInfo().info).toBe(`url = ${u.current!.urls[0]}url = ${u.current!.urls[1]}`);
  });

  it('installs a library whose document writes its MD5 in lower case, keeping the text as written', async () => {
    publishFlavours(md5Of(STABLE).toLowerCase());
    // Created before the install and first used after it, to show that a separate updater
    // recognises the library from the stored record and the file.
    const u = await updater();
    const counted: number[] = [];
    const counter: ByteCounter = { markStarted: () => undefined, addBytes: (n) => counted.push(n), markEnded: () => undefined };
    const progress: Array<[string, number]> = [];
    const withProgress = await EngineLibraryUpdater.forRun(ABI, { byteCounter: counter, onProgress: (key, bytes) => progress.push([key, bytes]) });
    expect(await withProgress.checkEngineLibrary(directory(), 101)).toBe(STABLE.length);
    expect(withProgress.engineIdentities()).toEqual(new Set(withProgress.current!.urls.map((url) => engineDownloadIdentity(withProgress.current!, url))));
    expect(await downloadSteps(withProgress)).toEqual([1]);
    // The text is stored as the document wrote it; the comparison must therefore ignore case.
    expect(ctx.preferences.values.get('so_md5')).toBe(md5Of(STABLE).toLowerCase());
    expect(progress.at(-1)).toEqual([ENGINE_PROGRESS_KEY, STABLE.length]);
    // The amounts add up to exactly 40,000, so no byte was counted twice or left out.
    expect(counted.reduce((a, b) => a + b, 0)).toBe(STABLE.length);
    // Current from now on, in either case of the document's text.
    expect(await u.checkEngineLibrary(directory(), 101)).toBe(0);
  });

  // Two failed URLs answer 0 and 0; the third step tries no URL and answers 1 if a library is in
  // place, otherwise -1.
  it.each([
    ['without an installed library', false, [0, 0, -1]],
    ['keeping the installed library', true, [0, 0, 1]],
  ])('ends a round of failed URLs %s', async (_name, installed, answers) => {
    publishFlavours();
    server.answerWith(`engineV2/a/${ABI}/libcocos2dcpp.so`, 404);
    server.answerWith(`engineV2/b/${ABI}/libcocos2dcpp.so`, 503);
    if (installed) install('so', patternBytes(100, 1));
    const u = await updater();
    await u.checkEngineLibrary(directory(), 101);
    expect(await downloadSteps(u)).toEqual(answers);
    const info = lastErrorInfo();
    expect([info.code, info.message]).toEqual(['SO_DOWN', '下载的程序文件错误, 错误码 : ']);
    const lines = info.clip.split('\n');
    // A failed step ends its line with a line break, so two failures split into two lines and an
    // empty rest. No download succeeded, so the last step has no URL info to append.
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(new RegExp(`^url : ${u.current!.urls[0]}\\?timer=\\d+, FileDownloadFailure\\(http, status 404\\)`));
    expect(lines[1]).toMatch(new RegExp(`^url : ${u.current!.urls[1]}\\?timer=\\d+, FileDownloadFailure\\(`));
    expect(lines[2]).toBe('');
    expect(ctx.log.lines).toContain(`download from ${u.current!.urls[0]} failed`);
    // Back at 0, so a further call would start a new round and reset the error info.
    expect(u.attemptIndex).toBe(0);
    if (installed) expect(fs.readFileSync(installedPath('so')).equals(patternBytes(100, 1))).toBe(true);
  });

  it('names a copy that cannot be made in the info of the failure', async () => {
    publishFlavours();
    // A file where the library's folder belongs.
    fs.mkdirSync(`${ctx.dataRoot}/so`, { recursive: true });
    // With a plain file at that path the ABI folder cannot exist, so both downloads succeed and
    // both copies fail.
    fs.writeFileSync(`${ctx.dataRoot}/so/${ABI}`, 'x');
    const u = await updater();
    await u.checkEngineLibrary(directory(), 101);
    expect(await downloadSteps(u)).toEqual([0, 0, -1]);
    const [first, second] = u.current!.urls;
    const info = lastErrorInfo();
    // No download failed, so the clip was still empty when the last step appended the info to it;
    // that is why the two are equal.
    expect([info.code, info.info, info.clip]).toEqual(['SO_DOWN', `url = ${first} so文件拷贝失败url = ${second} so文件拷贝失败`, info.info]);
    expect(ctx.log.has('so copy failed: ')).toBe(true);
  });

  it('reports a round of refused libraries under the engine library code', async () => {
    publishFlavours();
    // Same length but other bytes: the size fits, and the MD5 refuses the library from either URL.
    for (const base of ['engineV2/a', 'engineV2/b']) server.put(`${base}/${ABI}/libcocos2dcpp.so`, patternBytes(STABLE.length, 8));
    const u = await updater();
    await u.checkEngineLibrary(directory(), 101);
    expect(await downloadSteps(u)).toEqual([0, 0, -1]);
    const raised = (() => {
      try {
        // Raising turns the recorded info into the exception a caller would see; the code SO_DOWN
        // becomes error code 5, where a missing document gave 3.
        lastErrorInfo().raise();
      } catch (error) {
        return error as DownloadException;
      }
    })()!;
    expect([raised.errorCode, raised.message, raised.clip]).toEqual([5, '下载的程序文件错误, 错误码 : ', `url = ${u.current!.urls[0]}url = ${u.current!.urls[1]}`]);
    expect(fs.existsSync(installedPath('so'))).toBe(false);
    // A refused library must leave no record, or a later check could take its version for an
    // installed one.
    expect(ctx.preferences.values.has('so_version')).toBe(false);
  });
});
