import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lastErrorInfo } from '../services/last-error-info.js';
import { appTexts } from './app-texts.js';
import { oemServerListUrls } from './client-version-info.js';
import { packageIdentity } from './package-identity.js';
import { serverDirectory } from './server-directory.js';
import { fetchServerList, loadServerDirectory, serverListCachePath } from './server-list-loader.js';
import { DEFAULT_BUILD_SETTINGS } from './settings.js';
import { decodeBase64Strict, encodeServerList, StreamCipher } from './stream-cipher.js';
import { setUpConfigTest, type ConfigTestContext } from './config-harness.test-support.js';
import { serverListFixture } from './server-list-fixture.test-support.js';
import { answer, neverAnswer, startTestServer, type TestHandler, type TestHttpServer } from '../../test/support/test-http-server.js';

const KEY = DEFAULT_BUILD_SETTINGS.serverListKey;
const PLAIN = serverListFixture();
const ENCIPHERED = encodeServerList(PLAIN, KEY);

let ctx: ConfigTestContext;
/**
 * Servers started by the running test; the cleanup empties the list, so none is closed twice.
 */
const servers: TestHttpServer[] = [];
async function serve(handler: TestHandler): Promise<TestHttpServer> {
  const s = await startTestServer(handler);
  servers.push(s);
  return s;
}

beforeEach(async () => {
  ctx = await setUpConfigTest({ osRelease: '13' });
  // The last directory of this URL names the list folder, so the local copy is expected at
  // orvane_cn/OemServerList.xml under the data root.
  packageIdentity().clientVersionUrls = ['http://cv.example/orvane_cn/ClientVersion.xml'];
});
afterEach(async () => {
  await ctx.dispose();
  for (const s of servers.splice(0)) await s.close();
});

/**
 * RC4 is its own inverse, so applying the key stream again deciphers. Each header needs a new
 * StreamCipher, because the state moves on with every byte.
 */
const decipher = (header: string) => Buffer.from(new StreamCipher(KEY).apply(decodeBase64Strict(header))).toString('utf8');

describe('fetchServerList', () => {
  it('sends the device parameter and the user agent, installs the document and keeps the text as received', async () => {
    const server = await serve(answer(200, ENCIPHERED));
    // The blanks around the address check that it is trimmed before the request.
    const doc = await fetchServerList([` ${server.origin}/list.xml `]);
    expect(doc).toBeDefined();
    expect(serverDirectory().document).toBe(doc);
    const request = server.requests[0]!;
    // The loader adds no "timer" itself, so it comes from fetchText. The next test shows that an
    // address which already has a query gets none.
    expect(request.url).toMatch(/^\/list\.xml\?timer=\d+$/);
    expect(request.headers['user-agent']).toBe('Mozilla/4.0.0');
    // Node gives header names in lower case, so "STFlag" arrives as "stflag".
    const parameter = decipher(String(request.headers.stflag));
    expect(parameter).toMatch(
      /^OrvaneLauncher::::DEVICE-1::\{[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}\}::1\d::Android13-v00-0-0::192\.168\.0\.1-\(\),\(\),\(\)::0::orvane$/,
    );
    // The text has an empty second field ("OrvaneLauncher::::DEVICE-1"), so splitting at "::" puts
    // the installation id at index 3.
    expect(parameter.split('::')[3]).toBe(ctx.preferences.get('st_uuid'));
    expect(doc!.localPath).toBe(ctx.dataRoot + '/orvane_cn/OemServerList.xml');
    // The stored text is still the enciphered one, not the decoded XML.
    expect(await readFile(serverListCachePath(), 'utf8')).toBe(ENCIPHERED);
    expect(ctx.log.lines).toContain('OEMID :');
    expect(appTexts().showProtocol).toBe(true);
  });

  it('keeps a list with a byte-order mark byte for byte and reads the local copy as it read the answer', async () => {
    const bytes = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(ENCIPHERED)]);
    const server = await serve(answer(200, bytes));
    expect(await fetchServerList([`${server.origin}/list.xml`])).toBeDefined();
    expect((await readFile(serverListCachePath())).equals(bytes)).toBe(true);
    oemServerListUrls().urls = [];
    expect(await loadServerDirectory()).toBe(true);
    expect(serverDirectory().findServer(101)?.name).toBe('一服');
  });

  it('keeps one installation id across requests and adds "?domain=1" when the package asks for it', async () => {
    packageIdentity().useDomain = true;
    const server = await serve(answer(200, serverListFixture({ config: '<oemid>oem7</oemid>' })));
    // Set to true first, so that the false expected below can only come from loading a document
    // with a non-empty oemid. The default fixture has an empty one and gives true.
    appTexts().showProtocol = true;
    await fetchServerList([`${server.origin}/a.xml`]);
    await fetchServerList([`${server.origin}/a.xml`]);
    expect(server.requests.map((r) => r.url)).toEqual(['/a.xml?domain=1', '/a.xml?domain=1']);
    const [one, two] = server.requests.map((r) => decipher(String(r.headers.stflag)).split('::')[3]);
    expect(one).toBe(two);
    expect(appTexts().showProtocol).toBe(false);
    expect(ctx.log.lines).toContain('OEMID :oem7');
  });

  it('records a failed fetch and goes on with the next URL', async () => {
    const broken = await serve(answer(500));
    const good = await serve(answer(200, PLAIN));
    // The blank entry is skipped without a request and without an error, so the detail below holds
    // only the failure of the first URL.
    expect(await fetchServerList([`${broken.origin}/a.xml`, '  ', `${good.origin}/b.xml`])).toBeDefined();
    const info = lastErrorInfo();
    expect(info.code).toBe('OEMSERVERLIST_DOWN');
    expect(info.message).toBe('加载区服列表失败, 错误码 : ');
    expect(info.detail).toBe(`url = ${broken.origin}/a.xml， Bad response status 500`);
    expect(info.clip).toBe(info.detail);
  });

  it('records a document that fails to parse and never lets it replace the local copy', async () => {
    // A good copy is put in place first; the loader writes only after a successful parse, so it
    // must survive the bad answer.
    await mkdir(ctx.dataRoot + '/orvane_cn', { recursive: true });
    await writeFile(serverListCachePath(), ENCIPHERED);
    const bad = await serve(answer(200, serverListFixture({ groups: '<group id="x"/>' })));
    expect(await fetchServerList([`${bad.origin}/a.xml`])).toBeUndefined();
    expect(lastErrorInfo().detail).toBe('parse oemServerlist error = Server list: group "id" is not an integer');
    expect(lastErrorInfo().clip).toBe(lastErrorInfo().detail);
    expect(await readFile(serverListCachePath(), 'utf8')).toBe(ENCIPHERED);
    expect(serverDirectory().document).toBeUndefined();
  });

  it('gives each URL at most its own budget and starts none after the overall budget', async () => {
    const silent = await serve(neverAnswer);
    const good = await serve(answer(200, PLAIN));
    const urls = [`${silent.origin}/a.xml`, `${good.origin}/b.xml`];
    // The silent server uses up its 150 ms, and most of the 10 seconds is left for the second URL.
    expect(await fetchServerList(urls, { totalMs: 10_000, perUrlMs: 150 })).toBeDefined();
    expect(lastErrorInfo().detail).toBe(`url = ${silent.origin}/a.xml， 启动配置请求超时`);
    // Forgets the request of the first pass, so the count below covers the second pass alone.
    good.requests.length = 0;
    // Here the smaller value is the overall budget: min(150, 15,000) gives the silent server all
    // 150 ms, and nothing remains for the good one.
    expect(await fetchServerList(urls, { totalMs: 150, perUrlMs: 15_000 })).toBeUndefined();
    expect(good.requests).toHaveLength(0);
  });
});

describe('loadServerDirectory', () => {
  it('uses the local copy when the network fails', async () => {
    const down = await serve(answer(503));
    oemServerListUrls().urls = [`${down.origin}/a.xml`];
    await mkdir(ctx.dataRoot + '/orvane_cn', { recursive: true });
    await writeFile(serverListCachePath(), ENCIPHERED);
    expect(await loadServerDirectory()).toBe(true);
    // Servers are looked up by "realareaid", 101 here, not by "id", which is 11.
    expect(serverDirectory().findServer(101)?.name).toBe('一服');
    expect(serverDirectory().document!.localPath).toBe(serverListCachePath());
    expect(ctx.log.lines).toContain('oem server list load local ret = true');
  });

  // The last column tells whether the result of the local attempt is logged. With no file the
  // loader returns before it parses anything, so that line is missing.
  it.each([
    ['no local copy', async () => undefined, false],
    ['a local copy that fails to parse, which is kept', async () => writeFile(serverListCachePath(), 'YPK1!!'), true],
  ])('answers false with %s', async (_what, prepare, logged) => {
    oemServerListUrls().urls = [];
    await mkdir(ctx.dataRoot + '/orvane_cn', { recursive: true });
    await prepare();
    expect(await loadServerDirectory()).toBe(false);
    expect(ctx.log.lines.includes('oem server list load local ret = false')).toBe(logged);
    // With no URLs there is no network failure to record, and a local copy that fails to parse is
    // not recorded either.
    expect(lastErrorInfo().detail).toBe('');
    if (logged) expect(await readFile(serverListCachePath(), 'utf8')).toBe('YPK1!!');
  });

  it('has no local copy without client version URLs', async () => {
    packageIdentity().clientVersionUrls = [];
    // Without a URL there is no folder name, so the path is "" and the loader stops before it
    // touches the disk.
    expect(serverListCachePath()).toBe('');
    expect(await loadServerDirectory()).toBe(false);
  });
});
