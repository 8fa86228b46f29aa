import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lastErrorInfo } from '../services/last-error-info.js';
import { clientVersionInfo, oemServerListUrls } from './client-version-info.js';
import { clientVersionCachePath, loadClientVersion, loadClientVersionFromCache } from './client-version.js';
import { packageIdentity } from './package-identity.js';
import { applyBuildSettings } from './settings.js';
import { setUpConfigTest, type ConfigTestContext } from './config-harness.test-support.js';
import { answer, neverAnswer, startTestServer, type TestHttpServer } from '../../test/support/test-http-server.js';

/**
 * Builds a valid document with deliberate untidiness: spaces and capitals around the MD5, and
 * empty entries after the engine URL. The extra text lands inside the root element, so a case can
 * add one flaw to an otherwise good document.
 */
const doc = (ver: string, extra = '') =>
  `<?xml version="1.0" encoding="utf-8"?><ClientVersion><ver>${ver}</ver>` +
  `<OEMServerList>http://h/list/a.xml;http://h/list/b.xml</OEMServerList>` +
  `<url>http://h/app/a.apk;http://h2/app/a.apk</url><md5>  ABCDEF0123  </md5>` +
  `<SoVersion> http://h/so/SoVersion.xml ;; </SoVersion>${extra}</ClientVersion>`;

let ctx: ConfigTestContext;
const servers: TestHttpServer[] = [];

/**
 * Registers each server so that afterEach closes it even when the test fails.
 */
async function serve(handler: Parameters<typeof startTestServer>[0]): Promise<TestHttpServer> {
  const s = await startTestServer(handler);
  servers.push(s);
  return s;
}

beforeEach(async () => {
  ctx = await setUpConfigTest();
});
afterEach(async () => {
  await ctx.dispose();
  // splice(0) empties the list while returning its entries, so the next test starts with none and
  // no server is closed twice.
  for (const s of servers.splice(0)) await s.close();
});

describe('loadClientVersion', () => {
  it('skips empty URLs, trims the others, parses the document and caches its text exactly', async () => {
    const text = doc('12');
    const server = await serve(answer(200, text));
    packageIdentity().clientVersionUrls = ['', `${server.origin}/cv/ClientVersion.xml  `];
    expect(await loadClientVersion()).toBe(true);
    // The request carries a numeric timer query, and the trailing spaces of the configured URL are
    // gone.
    expect(server.requests[0]!.url).toMatch(/^\/cv\/ClientVersion\.xml\?timer=\d+$/);
    const info = clientVersionInfo();
    expect(info.version).toBe(12);
    expect(info.packageUrls).toEqual(['http://h/app/a.apk', 'http://h2/app/a.apk']);
    expect(info.packageMd5).toBe('abcdef0123');
    expect(info.engineVersionUrls).toEqual(['http://h/so/SoVersion.xml']);
    expect(oemServerListUrls().urls).toEqual(['http://h/list/a.xml', 'http://h/list/b.xml']);
    expect(await readFile(clientVersionCachePath(), 'utf8')).toBe(text);
    // The log shows the list as configured: the empty first entry leaves nothing before the comma,
    // and the second keeps its two trailing spaces.
    expect(ctx.log.lines[0]).toBe(`load client version [, ${server.origin}/cv/ClientVersion.xml  ]`);
  });

  it('caches a document with a byte-order mark byte for byte and reads the copy as it read the answer', async () => {
    const bytes = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(doc('12'))]);
    const server = await serve(answer(200, bytes));
    packageIdentity().clientVersionUrls = [`${server.origin}/cv.xml`];
    expect(await loadClientVersion()).toBe(true);
    expect((await readFile(clientVersionCachePath())).equals(bytes)).toBe(true);
    clientVersionInfo().version = 0;
    expect(await loadClientVersionFromCache()).toBe(true);
    expect(clientVersionInfo().version).toBe(12);
  });

  // The first three rows parse as XML but hold unusable values; the others must fail in the
  // parser. In the document type row the entity would expand to version 9 if declarations were
  // accepted.
  it.each([
    ['a negative "ver"', doc('-1')],
    ['a "ver" that is no integer', doc('1.5')],
    ['an empty "OEMServerList"', '<r><ver>3</ver><OEMServerList>  </OEMServerList></r>'],
    ['a document type declaration', '<!DOCTYPE r [<!ENTITY x "9">]><r><ver>&x;</ver><OEMServerList>a</OEMServerList></r>'],
    ['malformed XML', '<r><ver>3</ver>'],
    ['an unescaped "&"', doc('3', '<note>a & b</note>')],
    ['an unquoted attribute value', doc('3', '<note a=1/>')],
    ['a reference to NUL', doc('3', '<note>&#0;</note>')],
  ])('treats %s as a failed parse: tries the next URL and never caches the failed text', async (_what, bad) => {
    const good = doc('4');
    const server = await serve((req, res) => {
      res.end(req.url.startsWith('/bad') ? bad : good);
    });
    // The cache starts with version 1, so the expected 4 can only come from the second URL, and
    // the file comparison below shows that the good text replaced the old copy.
    await writeFile(clientVersionCachePath(), doc('1'));
    packageIdentity().clientVersionUrls = [`${server.origin}/bad.xml`, `${server.origin}/good.xml`];
    expect(await loadClientVersion()).toBe(true);
    // The query is cut off because the timer value changes from run to run.
    expect(server.requests.map((r) => r.url.split('?')[0])).toEqual(['/bad.xml', '/good.xml']);
    expect(clientVersionInfo().version).toBe(4);
    expect(await readFile(clientVersionCachePath(), 'utf8')).toBe(good);
  });

  it('answers false with all URLs failing and no cache, the detail naming each failure once', async () => {
    // One URL fails at the HTTP level and the other answers 200 with a version of -1, so both
    // kinds of failure must appear in the detail.
    const broken = await serve(answer(500));
    const bad = await serve(answer(200, doc('-1')));
    const urls = [`${broken.origin}/a.xml`, `${bad.origin}/b.xml`];
    packageIdentity().clientVersionUrls = urls;
    expect(await loadClientVersion()).toBe(false);
    const info = lastErrorInfo();
    expect(info.code).toBe('CLIENT_VERSION_DOWN');
    expect(info.message).toBe('资源更新失败， 错误码:1,');
    const list = `[${urls.join(', ')}]`;
    // The entries are joined without a separator, and each names the whole URL list rather than
    // the one URL that failed.
    expect(info.detail).toBe(
      `url = ${list}, error = Bad response status 500` + `url = ${list}, error = ClientVersion 缺少有效的 ver 或 OEMServerList`,
    );
    expect(info.clip).toBe('');
  });

  it('falls back to the cached copy when the network fails', async () => {
    await writeFile(clientVersionCachePath(), doc('9'));
    const server = await serve(answer(404));
    packageIdentity().clientVersionUrls = [`${server.origin}/cv.xml`];
    expect(await loadClientVersion()).toBe(true);
    expect(clientVersionInfo().version).toBe(9);
    // The two URLs come from the cached document's OEMServerList, so the fallback refills the
    // server list as a network load does.
    expect(oemServerListUrls().urls).toHaveLength(2);
    expect(ctx.log.has('client version network request failed, using local cache')).toBe(true);
  });

  it('starts no further URL once the overall budget is spent', async () => {
    const silent = await serve(neverAnswer);
    const good = await serve(answer(200, doc('2')));
    packageIdentity().clientVersionUrls = [`${silent.origin}/a.xml`, `${good.origin}/b.xml`];
    // The first server never answers and uses up the whole 250 ms, so the load must end there; the
    // empty request list of the second server proves that it was not contacted.
    expect(await loadClientVersion({ totalMs: 250 })).toBe(false);
    expect(good.requests).toHaveLength(0);
    expect(lastErrorInfo().detail).toContain('error = 启动配置请求超时');
  });

  it('refuses an oversized answer as a failure of that URL', async () => {
    // The padding alone is 300 characters, over the limit of 200 bytes, while the second server's
    // document is 51 bytes and fits.
    applyBuildSettings({ documentSizeLimit: 200 });
    const big = await serve(answer(200, doc('1', '<pad>' + 'x'.repeat(300) + '</pad>')));
    const small = await serve(answer(200, '<r><ver>5</ver><OEMServerList>u</OEMServerList></r>'));
    packageIdentity().clientVersionUrls = [`${big.origin}/a.xml`, `${small.origin}/b.xml`];
    expect(await loadClientVersion()).toBe(true);
    // The detail of the refused answer remains in the error record even though the load as a whole
    // succeeded.
    expect(lastErrorInfo().detail).toContain('error = Response larger than 200 bytes');
    expect(clientVersionInfo().version).toBe(5);
  });
});

describe('loadClientVersionFromCache', () => {
  it('answers false without a cache file and touches no network', async () => {
    expect(await loadClientVersionFromCache()).toBe(false);
  });

  it('records a read failure in the detail', async () => {
    // The limit for documents also applies to the cached copy, which is far longer than 10 bytes;
    // the text after the prefix is the message readTextFile throws.
    applyBuildSettings({ documentSizeLimit: 10 });
    await writeFile(clientVersionCachePath(), doc('1'));
    expect(await loadClientVersionFromCache()).toBe(false);
    expect(lastErrorInfo().detail).toMatch(/^读取 ClientVersion 缓存失败: File is larger than 10 bytes: /);
  });

  it.each([
    ['<r><ver>x</ver></r>', 'ClientVersion 缺少有效的 ver 或 OEMServerList'],
    ['<?xml version="1.0" encoding="utf-8"?>\n<!-- nothing yet -->\n', 'Empty XML document'],
  ])('reports a cached copy %j that fails to parse and keeps the file', async (cached, failure) => {
    await mkdir(ctx.dataRoot + '/cache', { recursive: true });
    await writeFile(clientVersionCachePath(), cached);
    expect(await loadClientVersionFromCache()).toBe(false);
    // A cached copy that fails to parse is reported in the same form as a network answer, here
    // with an empty URL list.
    expect(lastErrorInfo().detail).toBe('url = [], error = ' + failure);
    expect(await readFile(clientVersionCachePath(), 'utf8')).toBe(cached);
  });
});
