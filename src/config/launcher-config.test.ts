/*
 * Runs loadLauncherConfig against a local HTTP server and checks the request it sends, the answer
 * it keeps and the errors it raises. Before each test the context, the server and a successful
 * reply are made anew, and the build settings are pointed at that server. A test that needs
 * another answer changes reply before it loads, because the handler reads the variable when the
 * request arrives. The failing cases also check that launcherConfig() still gives its defaults.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CONFIG_EMPTY, CONFIG_NOT_SUCCESSFUL, CONFIG_NO_PROTOCOL, launcherConfig, loadLauncherConfig } from './launcher-config.js';
import { installServerDocument } from './server-directory.js';
import { parseServerList } from './server-list-document.js';
import { DEFAULT_BUILD_SETTINGS, applyBuildSettings } from './settings.js';
import { setUpConfigTest, type ConfigTestContext } from './config-harness.test-support.js';
import { serverListFixture } from './server-list-fixture.test-support.js';
import { startTestServer, type TestHttpServer } from '../../test/support/test-http-server.js';

const TOKEN = DEFAULT_BUILD_SETTINGS.serviceToken;
const data = { CheckProtocol: 1, UseOfficialScript: 0, PopApplyPermission: 0, IsAnchorPackage: 1 };
const ok = { Code: 200, Message: 'ok', IsSuccess: true, Data: data };

let ctx: ConfigTestContext;
let server: TestHttpServer;
let reply: { status: number; body: string };

beforeEach(async () => {
  ctx = await setUpConfigTest();
  reply = { status: 200, body: JSON.stringify(ok) };
  server = await startTestServer((req, res) => {
    // Anything but a POST with the expected token gets a 401 and an empty body, so a load that
    // succeeds also proves that both were sent.
    const allowed = req.method === 'POST' && req.headers['adapter-token'] === TOKEN;
    res.writeHead(allowed ? reply.status : 401, { 'content-type': 'application/json' });
    res.end(allowed ? reply.body : '');
  });
  // The origin is known only once the server has started, so this has to come after the await
  // above.
  applyBuildSettings({ launcherConfigHost: server.origin });
  installServerDocument(parseServerList(serverListFixture(), DEFAULT_BUILD_SETTINGS.serverListKey));
});
afterEach(async () => {
  await ctx.dispose();
  await server.close();
});

describe('loadLauncherConfig', () => {
  it('posts the ids with the token and keeps the answer', async () => {
    await loadLauncherConfig();
    const request = server.requests[0]!;
    expect(request.url).toBe('/api/gamelauncherconfig/defaultConfigs');
    // The agent and group ids come from the installed server list; '-1' is the sub-package id a
    // PackageIdentity starts with, as no config.json was loaded here.
    expect(JSON.parse(request.body)).toEqual({ AgentId: '12', GroupId: '5', SubPackageId: '-1' });
    expect(request.headers['content-type']).toBe('application/json');
    expect(launcherConfig().toString()).toBe('Server Config ---> code:200  message:ok  isSuccess:true checkProtocol:1, isAnchorPackage:true');
    expect(launcherConfig().popApplyPermission).toBe(false);
    expect(ctx.log.lines).toContain('server config params: {"AgentId":"12","GroupId":"5","SubPackageId":"-1"}');
    // The token travels in a header, while the log line holds only the body.
    expect(ctx.log.lines.some((l) => l.includes(TOKEN))).toBe(false);
  });

  // A missing key reads as undefined: undefined !== 0 gives true for the permission, undefined ===
  // 1 gives false for the anchor package.
  it('lets permissions be asked and no anchor package when the optional keys are missing', async () => {
    reply.body = JSON.stringify({ ...ok, Data: { CheckProtocol: 0, UseOfficialScript: 1 } });
    await loadLauncherConfig();
    expect([launcherConfig().popApplyPermission, launcherConfig().anchorPackage, launcherConfig().checkProtocol]).toEqual([true, false, 0]);
  });

  // Each row breaks one thing in an otherwise good answer, so the message shows which check caught
  // it. JSON.stringify drops a key whose value is undefined, which is how the 'no Data' row loses
  // Data.
  it.each([
    ['status 500', 500, ok, CONFIG_EMPTY],
    ['an empty 200', 200, '', CONFIG_EMPTY],
    ['CheckProtocol 2', 200, { ...ok, Data: { ...data, CheckProtocol: 2 } }, CONFIG_NO_PROTOCOL],
    ['no Data', 200, { ...ok, Data: undefined }, CONFIG_NO_PROTOCOL],
    ['an array', 200, [ok], CONFIG_NO_PROTOCOL],
    ['IsSuccess false', 200, { ...ok, IsSuccess: false }, CONFIG_NOT_SUCCESSFUL],
    ['Code as a text', 200, { ...ok, Code: '200' }, '默认配置字段 Code 无效'],
    ['UseOfficialScript missing', 200, { ...ok, Data: { CheckProtocol: 1 } }, '默认配置字段 UseOfficialScript 无效'],
    ['PopApplyPermission as a boolean', 200, { ...ok, Data: { ...data, PopApplyPermission: true } }, '默认配置字段 PopApplyPermission 无效'],
    ['a text that is not JSON', 200, '<html>', '默认配置不是有效的 JSON'],
  ])('fails on %s and keeps the answer in force', async (_what, status, body, message) => {
    reply = { status, body: typeof body === 'string' ? body : JSON.stringify(body) };
    await expect(loadLauncherConfig()).rejects.toThrow(message);
    // These are the values of a fresh LauncherConfig: no field of the rejected answer may show up
    // here.
    expect(launcherConfig().toString()).toBe('Server Config ---> code:0  message:  isSuccess:false checkProtocol:0, isAnchorPackage:false');
    expect(launcherConfig().popApplyPermission).toBe(true);
    // The raised error is the same as for an empty 200; only the log tells the status.
    if (status === 500) expect(ctx.log.lines).toContain('error message = 网络请求错误,状态码:500');
  });

  it('fails with an empty answer when the token is wrong', async () => {
    // Replaces just the token. The host set in beforeEach stays, as the 401 from the test server
    // shows.
    applyBuildSettings({ serviceToken: 'WRONG-TOKEN' });
    await expect(loadLauncherConfig()).rejects.toThrow(CONFIG_EMPTY);
    expect(ctx.log.lines).toContain('error message = 网络请求错误,状态码:401');
  });
});
