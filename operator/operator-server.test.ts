/*
 * Runs the demo operator as a launcher would meet it: real fetch calls over loopback against the
 * addresses the operator itself reports. Each describe block starts one operator with its own
 * options before its tests and closes it after them, so the tests in a block share its tree, fault
 * rules, switches and request list. A test that turns something on therefore has to use it up,
 * clear it or set it back, or the tests after it see the change.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeServerListParameter } from '../src/config/stream-cipher.js';
import { firstDescendant, parseXmlRoot, textOf } from '../src/config/xml-document.js';
import { startOperator, type RunningOperator } from './operator-server.js';

function childText(xml: string, name: string): string {
  return textOf(firstDescendant(parseXmlRoot(xml), name));
}

describe('demo operator', () => {
  let op: RunningOperator;
  beforeAll(async () => {
    op = await startOperator({ packageCodeSize: 64 * 1024 });
  });
  // No outDir or keptDir is given, so the generated tree lies in a temporary directory that
  // close() removes.
  afterAll(() => op.close());

  // A string body is sent untouched, which lets a case send broken JSON; anything else is
  // serialised first. The token is not added here, so every caller passes it in the headers.
  const post = (headers: Record<string, string>, body: unknown = { AgentId: '37', GroupId: '3', SubPackageId: '1001' }) =>
    fetch(op.launcherConfigUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });

  it('serves on loopback, with a client version document of the device build number', async () => {
    expect(op.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // The query changes nothing: fault rules and file lookup both work on the pathname alone.
    const text = await (await fetch(`${op.tree.clientVersionUrls[0]}?timer=1`)).text();
    expect(childText(text, 'ver')).toBe('100');
    expect(childText(text, 'OEMServerList').split(';')).toEqual(op.tree.serverListUrls);
    expect(childText(text, 'md5')).toMatch(/^[0-9a-f]{32}$/);
    expect(await (await fetch(op.tree.clientVersionUrls[1]!)).text()).toBe(text);
  });

  // None of these requests has a body, so the 401 rows expect the token to be judged before any
  // JSON. The last two tokens differ from the first row's in one final digit and in letter case
  // alone, so a near match must not pass.
  it.each([
    ['GET is refused', 'GET', { 'adapter-token': '7E41B2D9-0C5A-4F86-9B3E-A1D7C8E24F60' }, 405],
    ['POST without a token', 'POST', {}, 401],
    ['POST with another token', 'POST', { 'adapter-token': '7E41B2D9-0C5A-4F86-9B3E-A1D7C8E24F61' }, 401],
    ['POST with the token in lower case', 'POST', { 'adapter-token': '7e41b2d9-0c5a-4f86-9b3e-a1d7c8e24f60' }, 401],
  ])('launcher-config service: %s', async (_name, method, headers, status) => {
    const res = await fetch(op.launcherConfigUrl, { method, headers });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ IsSuccess: false });
    if (status === 405) expect(res.headers.get('allow')).toBe('POST');
  });

  it('launcher-config service answers a valid configuration, and CheckProtocol follows its switch', async () => {
    const token = { 'adapter-token': op.agreement.adapterToken };
    const first = await post(token);
    expect(first.status).toBe(200);
    expect(await first.json()).toEqual({
      Code: 200,
      Message: 'success',
      IsSuccess: true,
      Data: { CheckProtocol: 0, UseOfficialScript: 0, PopApplyPermission: 1, IsAnchorPackage: 0 },
    });
    // The change is merged into the service's live answer object, so the next request sees it
    // without a restart.
    op.setLauncherConfig({ checkProtocol: 1 });
    try {
      expect((await (await post(token)).json()).Data.CheckProtocol).toBe(1);
    } finally {
      op.setLauncherConfig({ checkProtocol: 0 });
    }
    expect(op.launcherConfig.received.at(-1)).toEqual({ AgentId: '37', GroupId: '3', SubPackageId: '1001' });
  });

  // The oversized body is 71,680 characters and is not JSON either; expecting 413 rather than 400
  // pins the size limit ahead of parsing.
  it.each([
    ['not JSON', '{"AgentId":', 400],
    ['not an object', '[1,2]', 400],
    ['an id as a number', { AgentId: 37, GroupId: '3', SubPackageId: '1001' }, 400],
    ['a missing id', { AgentId: '37', GroupId: '3' }, 400],
    ['an oversized body', 'x'.repeat(70 * 1024), 413],
  ])('launcher-config service refuses a body that is %s', async (_name, body, status) => {
    const res = await post({ 'adapter-token': op.agreement.adapterToken }, body);
    expect(res.status).toBe(status);
    expect((await res.json()).IsSuccess).toBe(false);
  });

  // The lookup makes a single map access and follows no chain, so each target here is exactly what
  // the merge table holds. 201 has no entry; "abc" fails the digit check before the table is
  // consulted.
  it.each([
    ['1001', 200, { state: '1', mergetoserverid: 1010 }],
    ['1003', 200, { state: '1', mergetoserverid: 1020 }],
    ['1004', 200, { state: '1', mergetoserverid: 1099 }],
    ['201', 200, { state: '0', mergetoserverid: 0 }],
    ['abc', 400, { state: '0' }],
  ])('merged-server lookup of %s', async (id, status, answer) => {
    const res = await fetch(op.mergedLookupPrefix + id);
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject(answer);
  });

  // The method is checked before the fixed parameters, and those before the id.
  it('merged-server lookup needs its action and GET', async () => {
    const wrongAct = op.mergedLookupPrefix.replace('getmergetoserverid', 'getserver') + '1001';
    expect((await fetch(wrongAct)).status).toBe(404);
    expect((await fetch(op.mergedLookupPrefix + '1001', { method: 'POST', body: '{}' })).status).toBe(405);
  });

  it('serves files with ranges and refuses paths outside the tree', async () => {
    const url = op.tree.packageUrls[0]!;
    const whole = Buffer.from(await (await fetch(url)).arrayBuffer());
    expect(whole.length).toBe(op.tree.packageSize);
    expect(createHash('md5').update(whole).digest('hex')).toBe(op.tree.packageMd5);
    // A byte range includes both ends while subarray excludes its end, so 100-199 equals
    // subarray(100, 200): 100 bytes.
    const part = await fetch(url, { headers: { range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(Buffer.from(await part.arrayBuffer())).toEqual(whole.subarray(100, 200));
    // The slashes stay encoded because fetch would resolve plain ".." segments itself, and the
    // server would never see them.
    expect((await fetch(`${op.baseUrl}/oem/..%2f..%2f..%2fetc%2fpasswd`)).status).toBeGreaterThanOrEqual(400);
    expect((await fetch(`${op.baseUrl}/nothing.xml`)).status).toBe(404);
    expect((await fetch(op.tree.serverListUrls[0]!, { method: 'DELETE' })).status).toBe(405);
  });
});

describe('demo operator with a newer package', () => {
  let op: RunningOperator;
  beforeAll(async () => {
    op = await startOperator({ newer: true, buildNumber: '12.6', failFirstPackageUrl: true, packageCodeSize: 32 * 1024 });
  });
  afterAll(() => op.close());

  it('publishes one version above the device, at two URLs of which the first fails', async () => {
    const text = await (await fetch(op.tree.clientVersionUrls[0]!)).text();
    // Cutting 12.6 down to 12 and adding one would give 13; the expected 14 is one above the next
    // whole number, 13.
    expect(childText(text, 'ver')).toBe('14');
    const urls = childText(text, 'url').split(';');
    expect(urls).toEqual(op.tree.packageUrls);
    expect(urls).toHaveLength(2);
    expect(urls[1]).toMatch(/\/orvane-14\.apk$/);
    // The planted fault destroys the socket, so fetch rejects instead of returning an error
    // status.
    await expect(fetch(urls[0]!)).rejects.toThrow();
    const second = Buffer.from(await (await fetch(urls[1]!)).arrayBuffer());
    expect(createHash('md5').update(second).digest('hex')).toBe(childText(text, 'md5'));
  });

  it('renders a packaged config.json naming its client version URLs', () => {
    const config = JSON.parse(op.packagedConfig({ useDomain: true }));
    expect(config).toMatchObject({ clientVersion: op.tree.clientVersionUrls.join(';'), useDomain: true, showProtocol: true });
    // Comparing the key list as an array pins the order of the keys too.
    expect(Object.keys(config)).toEqual([
      'copyright', 'showProtocol', 'showContact', 'appIcpInfo', 'clientVersion', 'subAgentId', 'subPackageId', 'useDomain',
    ]);
  });
});

describe('demo operator fault switches', () => {
  let op: RunningOperator;
  beforeAll(async () => {
    op = await startOperator({ packageCodeSize: 16 * 1024 });
  });
  afterAll(() => op.close());

  // The rule keeps only the path, so the request with a query counts as well. The counter goes
  // from 2 to 1 to 0, the rule is dropped on reaching 0, and the third request is served.
  it('fails a URL a given number of times, by status, then serves it again', async () => {
    const url = op.tree.serverListUrls[0]!;
    op.faults.fail(url, { kind: 'status', status: 500 }, 2);
    expect((await fetch(url)).status).toBe(500);
    expect((await fetch(`${url}?domain=1`)).status).toBe(500);
    expect((await fetch(url)).status).toBe(200);
    expect((await fetch(op.tree.serverListUrls[1]!)).status).toBe(200);
  });

  // Both rules cover the list's path; the file rule wins with 22 characters against 5 for the
  // folder, whatever order they were added in.
  it('fails a whole folder until cleared, a more specific rule winning', async () => {
    op.faults.fail('/oem/', { kind: 'status', status: 404 });
    op.faults.fail('/oem/OemServerList.xml', { kind: 'status', status: 204 });
    expect((await fetch(op.tree.serverListUrls[0]!)).status).toBe(204);
    expect((await fetch(`${op.baseUrl}/oem/other.xml`)).status).toBe(404);
    op.faults.clear();
    expect((await fetch(op.tree.serverListUrls[0]!)).status).toBe(200);
  });

  it('hangs a request until the client gives up', async () => {
    op.faults.fail('/oem/', { kind: 'hang' });
    try {
      await expect(fetch(op.tree.serverListUrls[0]!, { signal: AbortSignal.timeout(200) })).rejects.toThrow();
    } finally {
      // Clearing compares paths for equality, so it needs the same folder string the rule was set
      // with.
      op.faults.clear('/oem/');
    }
  });

  it('slows an answer down and throttles a body, still delivering it whole', async () => {
    // The 50 ms pass before the answer starts; after that each chunk is held for its share of the
    // rate, 250 ms for one of 65,536 bytes.
    op.faults.slow(op.tree.packageUrls[0]!, { delayMs: 50, bytesPerSecond: 256 * 1024 });
    const body = Buffer.from(await (await fetch(op.tree.packageUrls[0]!)).arrayBuffer());
    expect(createHash('md5').update(body).digest('hex')).toBe(op.tree.packageMd5);
    op.faults.clear();
  });

  it('stops (connections refused, waiting requests dropped) and resumes on the same address', async () => {
    op.faults.slow('/', { delayMs: 60_000 });
    const waiting = fetch(op.tree.clientVersionUrls[0]!);
    // Requests are recorded before their delay begins, so the entry shows that this one is now
    // waiting. No earlier test in this block asks for an address under /orvane/; one that did
    // would end this loop too early.
    while (!op.requests.some((r) => r.url.startsWith('/orvane/'))) await new Promise((r) => setTimeout(r, 5));
    await op.stop();
    await expect(waiting).rejects.toThrow();
    op.faults.clear();
    await expect(fetch(op.tree.clientVersionUrls[0]!)).rejects.toThrow();
    // Resuming listens on the same port, which keeps the addresses written into the tree valid.
    await op.resume();
    expect((await fetch(op.tree.clientVersionUrls[0]!)).status).toBe(200);
  });

  // The parameter must be enciphered with this operator's own key to be readable. A missing header
  // and an unreadable one are both recorded as an error, which is what the switch refuses; the
  // client version document is no server list, so it gets no such entry and is still served.
  it('records the deciphered device parameter, and with its switch refuses lists without one', async () => {
    const stflag = encodeServerListParameter(
      'A::::dev-1::{3F2504E0-4F89-41D3-9A0C-0305E82C3301}::12::Android14-v00-0-0::192.168.0.1-(),(),()::0::B',
      op.agreement.serverListKey,
    );
    const url = op.tree.serverListUrls[1]!;
    op.switches.requireDeviceParameter = true;
    try {
      expect((await fetch(url, { headers: { STFlag: stflag } })).status).toBe(200);
      expect(op.requests.at(-1)!.deviceParameter).toMatchObject({ deviceId: 'dev-1', n: 12, osRelease: '14' });
      expect((await fetch(url)).status).toBe(403);
      expect((await fetch(url, { headers: { STFlag: 'eA==' } })).status).toBe(403);
      expect(op.requests.at(-1)!.deviceParameter).toEqual({ error: 'Malformed device parameter' });
      expect((await fetch(op.tree.clientVersionUrls[0]!)).status).toBe(200);
    } finally {
      op.switches.requireDeviceParameter = false;
    }
  });

  // The whole list is searched, so requests left by earlier tests are covered too.
  it('keeps the service token out of the request record', async () => {
    await fetch(op.launcherConfigUrl, { method: 'POST', headers: { 'adapter-token': op.agreement.adapterToken }, body: '{}' });
    expect(JSON.stringify(op.requests)).not.toContain(op.agreement.adapterToken);
  });

  // Status 99 lies below the accepted 200 to 599, and a count of 0 is below 1. Both throw before a
  // rule is stored, so nothing needs clearing.
  it.each([
    [{ kind: 'status' as const, status: 99 }, undefined],
    [{ kind: 'reset' as const }, 0],
  ])('refuses a malformed switch %j', (failure, times) => {
    expect(() => op.faults.fail('/x', failure, times)).toThrow(RangeError);
  });
});
