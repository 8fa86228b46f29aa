import { readFile, writeFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startOperator, type RunningOperator } from '../../operator/operator-server.js';
import { appEnvironment } from '../services/app-environment.js';
import { SERVER_SELECT_ROUTE, UPGRADE_APP_ROUTE } from '../services/route-names.js';
import { SERVER_MERGED_AWAY } from '../config/merged-server.js';
import { recentServersOfCurrentGroup, recentServersPath } from '../config/recent-server-list.js';
import { DEFAULT_BUILD_SETTINGS } from '../config/settings.js';
import { decodeLaunchConfig } from '../config/stream-cipher.js';
import { startTestServer, type TestHttpServer } from '../../test/support/test-http-server.js';
import type { EntryLoginResult } from '../native/native-host.js';
import { answer } from '../platform/headless/scripted-channel.js';
import type { ServerSelectState } from '../ui/server-select/state.js';
import { SERVER_SELECT_VIEW } from '../ui/server-select/state.js';
import { AGREEMENT_REQUIRED, LOGIN_FAILED, NO_SERVER_CHOSEN } from './enter-game.js';
import { entryLogin } from './entry-login-instance.js';
import { LAUNCH_FAILED } from './launch-step.js';
import { SWITCH_ACCOUNT_FAILED } from './switch-account.js';
import { setUpEntryTest, type EntryTestContext, type EntryTestOptions } from '../../test/support/entry-harness.js';
import { entryServerList } from '../../test/support/entry-server-list.js';
import { until } from '../../test/support/until.js';

/**
 * Set by openPage and withLookup and kept at module level, so that afterEach can release them even
 * when a test fails halfway.
 */
let ctx: EntryTestContext | undefined;
let lookup: TestHttpServer | undefined;
// The resources and the engine library every entry brings up to date before the launch.
let operator: RunningOperator;
// openPage reads the operator's base URL and engine version URLs, so the operator must be running
// before the first page opens.
beforeAll(async () => {
  operator = await startOperator({ packageCodeSize: 4096, engineLibrarySize: 4096, resourceFileSize: 4096 });
});
afterAll(() => operator.close());
// Both variables are cleared after closing; otherwise the next teardown would close an old lookup
// server again when its own test started none.
afterEach(async () => {
  await ctx?.dispose();
  await lookup?.close();
  ctx = lookup = undefined;
});

/**
 * Id here corresponds to realareaid in the server list and AreaId to the list's own server id: a
 * server with id 51 and realareaid 501 is written as id 501, area 51. Values go in unescaped, so a
 * name must hold no quote, "<" or "&".
 */
const recentFile = (entries: Array<{ id: number; area: number; name: string; group: string }>) =>
  `<root desc="最近登录列表" ver="1"><agent Id="5">${entries
    .map((s) => `<server Id="${s.id}" AreaId="${s.area}" ServerName="${s.name}" GroupId="${s.group}" gameInfoId="13"/>`)
    .join('')}</agent></root>`;

/** The server select page with the launcher's own actions, on the headless UI host. */
async function openPage(options: Partial<EntryTestOptions> & { recent?: string; empty?: boolean } = {}) {
  // The options are spread last, so a test's own serverList replaces the default one.
  const c = (ctx = await setUpEntryTest({
    serverList: entryServerList({ resourcesAt: operator.baseUrl }),
    engineVersionUrls: operator.tree.engineVersionUrls,
    ...options,
  }));
  // The file must be in place before the page is shown, because the initial selection can come
  // from it.
  if (options.recent !== undefined) await writeFile(recentServersPath(), options.recent);
  c.ui.showRoot(SERVER_SELECT_ROUTE);
  // Looked up afresh on each call, since the page can be replaced during a test; the result is
  // undefined when the page is not on the stack.
  const state = () => c.ui.pages().find((p) => p.view === SERVER_SELECT_VIEW)?.state as unknown as ServerSelectState | undefined;
  // With the empty option a page without a selected server is enough; without it this wait would
  // not end for a list that yields no selection.
  await c.ui.waitUntil(() => state() && (options.empty || state()!.selectedServer), 'the initial selection');
  // The page takes the switch-account answer after its first frame.
  await until(() => c.host.argumentsOf('supportsGameEntryLogin').length > 0, 'the switch-account question');
  const tap = (intent: { type: string } & Record<string, number | string>) => c.ui.send((s) => s.view === SERVER_SELECT_VIEW, intent);
  const page = {
    c,
    // Asserts that the page is still there, so use it only while the select page is shown.
    state: () => state()!,
    tap,
    calls: (method: string) => c.host.argumentsOf(method),
    async agree() {
      tap({ type: 'toggleAgreement' });
      await c.ui.waitUntil(() => state()?.agreementChecked, 'the ticked agreement');
    },
    /** Taps enter and waits until the action has ended. */
    async enter() {
      // Busy must be seen as true first: waiting for idle straight after the tap could succeed
      // before the action has begun. Tests that expect a dialog tap directly instead, because they
      // have to deal with the dialog themselves.
      tap({ type: 'enterGame' });
      await c.ui.waitUntil(() => state()?.busy, 'the action to start');
      await idle();
    },
  };
  // Declared after page, which works because enter() reads it only when called, after this line
  // has run.
  const idle = () => c.ui.waitUntil(() => state() && !state()!.busy, 'the action to end');
  return page;
}

/**
 * Deciphers with the default launch key, so a test that overrides that key in its build settings
 * cannot use this helper.
 */
const launched = async (c: EntryTestContext) =>
  JSON.parse(decodeLaunchConfig(await readFile(c.dataRoot + '/GameLaunchConfig.json', 'utf8'), DEFAULT_BUILD_SETTINGS.launchKey));

/** A native login that answers when the test says so. */
function heldLogin() {
  // Resolvers queue in call order and answerNext settles the oldest. With an empty queue shift()
  // gives undefined and the call throws, so check waiting() first.
  const waiting: Array<(r: EntryLoginResult) => void> = [];
  return {
    script: answer.call(() => new Promise((resolve) => waiting.push(resolve))),
    waiting: () => waiting.length,
    answerNext: (r: EntryLoginResult) => waiting.shift()!(r),
  };
}

describe('enterGame', () => {
  it('asks for the agreement first and logs in for nothing before it is given', async () => {
    const p = await openPage();
    p.tap({ type: 'enterGame' });
    await p.c.ui.waitForDialog(AGREEMENT_REQUIRED);
    p.c.ui.confirm(AGREEMENT_REQUIRED);
    await p.c.ui.waitUntil(() => !p.state().busy, 'idle');
    // No login call at all shows that the agreement is checked before the host is involved.
    expect(p.calls('prepareGameEntryLogin')).toEqual([]);
  });

  it('logs in, starts the SDKs, writes the launch configuration and starts the prepared game; the next entry logs in anew', async () => {
    const p = await openPage();
    await p.agree();
    await p.enter();
    expect(p.calls('prepareGameEntryLogin')).toEqual([{ oemid: '', agentId: '12', wxAppId: 'wx42' }]);
    expect(p.calls('initThirdSDK')).toEqual([{ gameGroupId: '', gameServerId: 101, gameAgentId: 12 }]);
    expect(p.c.log.lines).toContain('flutter init Third SDK gameAgentId--->12 gameGroupId-->  gameServerId-->101');
    expect(appEnvironment().deviceId).toBe('DEVICE-2');
    expect(p.calls('launchPreparedGame')).toHaveLength(1);
    // One server entry carries two addresses; the IPv6 host is expected without brackets, with its
    // port as a separate number.
    expect((await launched(p.c)).servers).toEqual([
      { name: '龙城', host: '10.0.0.1', port: 7000 },
      { name: '龙城', host: '2001:db8::1', port: 7001 },
    ]);
    expect(recentServersOfCurrentGroup().map((s) => s.serverId)).toEqual([101]);
    // A successful launch must not give the login up: cancelling belongs to the paths where
    // nothing was handed to the game.
    expect(p.calls('cancelGameEntryLogin')).toEqual([]);
    await p.enter();
    // The total rises from one to two because the first launch used its login up; a kept result
    // would leave it at one.
    expect(p.calls('prepareGameEntryLogin')).toHaveLength(2);
  });

  it('jumps to the game when the login was not required', async () => {
    const p = await openPage({ host: { prepareGameEntryLogin: answer.value({ status: 'notRequired', message: '' }) } });
    await p.agree();
    await p.enter();
    expect(p.calls('launchPreparedGame')).toEqual([]);
    // The jump goes through the utility channel, not the host channel that launchPreparedGame
    // uses.
    expect(p.c.utility.argumentsOf('jumpToGame')).toHaveLength(1);
  });

  it('enters a server chosen in a tag group by its place in the group, with its jump servers', async () => {
    const p = await openPage();
    await p.agree();
    p.tap({ type: 'selectGroup', index: 1 });
    p.tap({ type: 'togglePicker' });
    await p.c.ui.waitUntil(() => p.state().picker, 'the picker');
    // Both indexes are positions counted from 0, not ids. Position 0 under tag 0 of the chosen
    // group is 新一服, which reaches the SDK as server 202.
    p.tap({ type: 'chooseServer', tagIndex: 0, serverIndex: 0 });
    await p.c.ui.waitUntil(() => p.state().selectedServer?.name === '新一服', 'the chosen server');
    await p.enter();
    expect(p.calls('initThirdSDK')).toEqual([{ gameGroupId: '', gameServerId: 202, gameAgentId: 12 }]);
    expect((await launched(p.c)).jump_servers).toEqual([{ name: '跳', host: '10.0.0.3', port: 8000, area_id: 301 }]);
  });

  it('enters without the agreement row when the server list names an OEM id', async () => {
    // agree() is left out on purpose: with an OEM id in the list, entry goes ahead unticked. The
    // login then carries the oemid alone, and the SDK gets agent id 0 instead of the 12 seen in
    // the other tests.
    const p = await openPage({ serverList: entryServerList({ resourcesAt: operator.baseUrl, config: '<oemid>oem7</oemid><groupid>5</groupid>' }) });
    await p.enter();
    expect(p.calls('prepareGameEntryLogin')).toEqual([{ oemid: 'oem7' }]);
    expect(p.calls('initThirdSDK')).toEqual([{ gameGroupId: '', gameServerId: 101, gameAgentId: 0 }]);
  });

  // The last two columns are the dialog text and the clipboard content. A failure without a
  // message shows the LOGIN_FAILED text but copies nothing, and a cancelled login opens no dialog,
  // hence undefined.
  it.each([
    ['a failure with its message', { status: 'failed', message: '账号被冻结' }, '账号被冻结', '账号被冻结'],
    ['a failure without a message', { status: 'failed', message: '' }, LOGIN_FAILED, ''],
    ['a cancelled login', { status: 'cancelled', message: '' }, undefined, ''],
  ] as const)('after %s tells the player, gives the login up and launches nothing', async (_n, result, tips, copied) => {
    const p = await openPage({ host: { prepareGameEntryLogin: answer.value(result) } });
    await p.agree();
    p.tap({ type: 'enterGame' });
    if (tips !== undefined) {
      await p.c.ui.waitForDialog(tips);
      p.c.ui.confirm(tips);
    }
    // Both conditions are needed: the cancel call proves that the login was given up, and the idle
    // page proves that the action has finished.
    await p.c.ui.waitUntil(() => p.calls('cancelGameEntryLogin').length === 1 && !p.state().busy, 'the login given up');
    expect(p.c.clipboard.text).toBe(copied);
    expect(p.calls('initThirdSDK')).toEqual([]);
    expect(p.calls('launchPreparedGame')).toEqual([]);
  });

  it('on a refused launch shows the launch failure with its code and gives the login up', async () => {
    const p = await openPage({ host: { launchPreparedGame: answer.value(false) } });
    await p.agree();
    p.tap({ type: 'enterGame' });
    const path = p.c.dataRoot + '/GameLaunchConfig.json';
    // The dialog joins the general failure text, the path of the configuration file and the error
    // with its code, one per line; the match covers the whole text.
    const message = LAUNCH_FAILED + '\n' + path + '\nEntryLaunchError [entry-launch-failed]: 启动失败，请重新登录。';
    await p.c.ui.waitForDialog(message);
    p.c.ui.confirm(message);
    await p.c.ui.waitUntil(() => p.calls('cancelGameEntryLogin').length === 1 && !p.state().busy, 'the login given up');
    // The next entry logs in again: nothing was handed off.
    p.tap({ type: 'enterGame' });
    await p.c.ui.waitForDialog(message);
    // Two logins for two taps: the refused launch discarded the first result instead of keeping it
    // for a retry.
    expect(p.calls('prepareGameEntryLogin')).toHaveLength(2);
  });

  it('asks for a server when the selected one cannot be found in its group', async () => {
    // The empty option goes with this list, whose one server lies in group 2, so that openPage
    // does not insist on a selection.
    const p = await openPage({ empty: true, serverList: entryServerList({ resourcesAt: operator.baseUrl, servers: '<server id="21" realareaid="201" ip="3" groupid="2" serverlabelid="1">老一服</server>' }) });
    await p.agree();
    p.tap({ type: 'enterGame' });
    await p.c.ui.waitForDialog(NO_SERVER_CHOSEN);
    expect(p.calls('prepareGameEntryLogin')).toEqual([]);
  });

  it('shares the login started at hand-over, and ignores a second tap while it runs', async () => {
    const held = heldLogin();
    const p = await openPage({ host: { prepareGameEntryLogin: held.script } });
    await p.agree();
    // Started before the tap, as at hand-over, so the page's action has to join this pending login
    // instead of opening a second one.
    const handOver = entryLogin().run();
    p.tap({ type: 'enterGame' });
    await p.c.ui.waitUntil(() => p.state().busy, 'busy');
    p.tap({ type: 'enterGame' });
    // A call that must not happen cannot be waited for; the pause gives a wrongly started second
    // login time to reach the host.
    await new Promise((r) => setTimeout(r, 20));
    expect(held.waiting()).toBe(1);
    held.answerNext({ status: 'success', message: '' });
    expect((await handOver).status).toBe('success');
    await p.c.ui.waitUntil(() => !p.state().busy, 'idle');
    expect(p.calls('prepareGameEntryLogin')).toHaveLength(1);
    expect(p.calls('launchPreparedGame')).toHaveLength(1);
  });

  it('gives the login up when the page goes away while it is pending', async () => {
    const held = heldLogin();
    const p = await openPage({ host: { prepareGameEntryLogin: held.script } });
    await p.agree();
    p.tap({ type: 'enterGame' });
    await until(() => held.waiting() === 1, 'the login');
    // Replacing the route removes the select page while its login is still unanswered.
    p.c.ui.navigator.replace(UPGRADE_APP_ROUTE);
    await until(() => p.calls('cancelGameEntryLogin').length === 1, 'the login given up');
    // The host reports success after the login was given up; this late answer must start neither
    // the SDKs nor the game.
    held.answerNext({ status: 'success', message: '' });
    await new Promise((r) => setTimeout(r, 20));
    expect(p.calls('initThirdSDK')).toEqual([]);
    expect(p.calls('launchPreparedGame')).toEqual([]);
  });
});

describe('enterGame through a recent server', () => {
  // Answers by the GameServerID in the query. An id without an entry gets state "0", which the
  // merged-away test relies on. The returned object is meant for openPage's build option and
  // points the launcher at this server.
  async function withLookup(answers: Record<string, string>) {
    lookup = await startTestServer((req, res) => {
      const id = new URL(req.url, 'http://x').searchParams.get('GameServerID') ?? '';
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(answers[id] ?? '{"state":"0"}');
    });
    return { gameServerApiHost: lookup.origin };
  }

  it('enters a merged server under its new id', async () => {
    const build = await withLookup({ '555': '{"state":"1","mergetoserverid":101}' });
    // Server 555 comes from the recent file alone. The lookup maps it to 101, and from then on the
    // new id must appear everywhere: in the log, in the SDK call and as area_id in the launch
    // file.
    const p = await openPage({ build, recent: recentFile([{ id: 555, area: 9, name: '旧服', group: '1' }]) });
    expect(p.state().selectedServer?.name).toBe('旧服');
    await p.agree();
    await p.enter();
    expect(p.c.log.lines).toContain('原Id：555， 合区后id： 101');
    expect(p.calls('initThirdSDK')).toEqual([{ gameGroupId: '', gameServerId: 101, gameAgentId: 12 }]);
    expect((await launched(p.c)).area_id).toBe(101);
  });

  it('tells the player a server merged away, forgets it and logs in for nothing', async () => {
    // With no answers scripted, the lookup for 556 returns state "0", which the launcher takes as
    // merged away.
    const build = await withLookup({});
    const p = await openPage({ build, recent: recentFile([{ id: 556, area: 9, name: '旧服', group: '1' }]) });
    await p.agree();
    p.tap({ type: 'enterGame' });
    await p.c.ui.waitForDialog(SERVER_MERGED_AWAY);
    // The page turns idle while the tips are still open; they are confirmed further down.
    await p.c.ui.waitUntil(() => !p.state().busy, 'idle');
    expect(recentServersOfCurrentGroup()).toEqual([]);
    expect(p.calls('prepareGameEntryLogin')).toEqual([]);
    // The panel asks for another server; a second tap has nothing to resolve or look up.
    expect(p.state().selectedServer).toBeNull();
    // Counted before the second tap, so that an equal count afterwards proves that no further
    // lookup was sent.
    const lookups = lookup!.requests.length;
    p.c.ui.confirm(SERVER_MERGED_AWAY);
    // The first dialog has to be gone before the second tap, so that the next one clearly belongs
    // to that tap.
    await p.c.ui.waitUntil(() => p.c.ui.dialogs().length === 0, 'the tips to close');
    p.tap({ type: 'enterGame' });
    await p.c.ui.waitForDialog(NO_SERVER_CHOSEN);
    expect(lookup!.requests.length).toBe(lookups);
  });

  it('enters the most recent server the panel shows although the list no longer has its group', async () => {
    const far = '<server id="51" realareaid="501" ip="3" groupid="99" serverlabelid="1">远服</server>';
    const p = await openPage({
      serverList: entryServerList({ resourcesAt: operator.baseUrl, servers: `<server id="11" realareaid="101" ip="1" groupid="1" serverlabelid="1">一服</server>${far}` }),
      recent: recentFile([{ id: 501, area: 51, name: '远服', group: '99' }]),
    });
    // The selection already shows the recent server, so the tap that follows tests entering it and
    // not choosing it.
    expect(p.state().selectedServer?.name).toBe('远服');
    await p.agree();
    await p.enter();
    // This log line shows that the entry went by way of the recent server.
    expect(p.c.log.lines).toContain('recent enter server id = 501');
    expect(p.calls('initThirdSDK')).toEqual([{ gameGroupId: '', gameServerId: 501, gameAgentId: 12 }]);
    expect((await launched(p.c)).area_id).toBe(501);
  });

  it('asks for a server when the recent one is listed under id 0, and logs in for nothing', async () => {
    const p = await openPage({
      serverList: entryServerList({ resourcesAt: operator.baseUrl, servers: '<server id="14" realareaid="0" ip="1" groupid="1" serverlabelid="1">零服</server>' }),
      recent: recentFile([{ id: 0, area: 14, name: '零服', group: '1' }]),
    });
    // An id of 0 can be shown as the selection but not entered: the tap ends in NO_SERVER_CHOSEN
    // before any login or SDK call.
    expect(p.state().selectedServer?.name).toBe('零服');
    await p.agree();
    p.tap({ type: 'enterGame' });
    await p.c.ui.waitForDialog(NO_SERVER_CHOSEN);
    expect(p.calls('prepareGameEntryLogin')).toEqual([]);
    expect(p.calls('initThirdSDK')).toEqual([]);
  });

  it('enters a recent server that is still listed under its own name', async () => {
    const p = await openPage({ recent: recentFile([{ id: 103, area: 13, name: '三服', group: '1' }]) });
    await p.agree();
    p.tap({ type: 'enterGame' });
    // 三服 has a jump ip without its area id: the launch fails, naming the server's entry.
    await p.c.ui.waitForDialog(/jump_servers\.area_id: expected integer in 1\.\.2147483647$/);
    expect(p.c.log.lines).toContain('recent enter server id = 103');
    // The SDK call is recorded although the launch fails, because the SDKs start before the launch
    // configuration is found invalid.
    expect(p.calls('initThirdSDK')).toEqual([{ gameGroupId: '', gameServerId: 103, gameAgentId: 12 }]);
  });
});

describe('switchAccount', () => {
  it('logs in by force and keeps the result, so entering needs no login of its own', async () => {
    const p = await openPage({ host: { supportsGameEntryLogin: answer.value(true) } });
    // The button depends on the host's answer to supportsGameEntryLogin, so it may appear some
    // time after the page does.
    await p.c.ui.waitUntil(() => p.state().showSwitchAccount, 'the switch-account button');
    await p.agree();
    p.tap({ type: 'switchAccount' });
    await p.c.ui.waitUntil(() => p.calls('prepareGameEntryLogin').length === 1 && !p.state().busy, 'the forced login');
    // Apart from forceLogin the arguments equal those of an ordinary login.
    expect(p.calls('prepareGameEntryLogin')).toEqual([{ oemid: '', forceLogin: true, agentId: '12', wxAppId: 'wx42' }]);
    await p.enter();
    // Still one call after entering: the launch used the result of the forced login.
    expect(p.calls('prepareGameEntryLogin')).toHaveLength(1);
    expect(p.calls('launchPreparedGame')).toHaveLength(1);
  });

  it('makes a pending hand-over login finish as cancelled', async () => {
    const held = heldLogin();
    const p = await openPage({ host: { supportsGameEntryLogin: answer.value(true), prepareGameEntryLogin: held.script } });
    await p.c.ui.waitUntil(() => p.state().showSwitchAccount, 'the switch-account button');
    const handOver = entryLogin().run();
    p.tap({ type: 'switchAccount' });
    // Two native logins are now pending, the hand-over's and the forced one, as switching does not
    // wait for the earlier login to end.
    await until(() => held.waiting() === 2, 'the forced login');
    held.answerNext({ status: 'success', message: '' });
    held.answerNext({ status: 'success', message: '' });
    // Both native calls were answered with success, yet the caller at hand-over must see a
    // cancellation, since the forced login has taken its place.
    expect(await handOver).toEqual({ status: 'cancelled', message: '' });
    await p.c.ui.waitUntil(() => !p.state().busy, 'idle');
  });

  // The first row has no message from the host and falls back to SWITCH_ACCOUNT_FAILED; the second
  // shows the host's own words. The agreement is not ticked here, as switching does not ask for
  // it.
  it.each([
    [{ status: 'failed', message: '' }, SWITCH_ACCOUNT_FAILED],
    [{ status: 'failed', message: '网络错误' }, '网络错误'],
  ] as const)('tells the player when the forced login fails (%j)', async (result, tips) => {
    const p = await openPage({ host: { supportsGameEntryLogin: answer.value(true), prepareGameEntryLogin: answer.value(result) } });
    await p.c.ui.waitUntil(() => p.state().showSwitchAccount, 'the switch-account button');
    p.tap({ type: 'switchAccount' });
    await p.c.ui.waitForDialog(tips);
    p.c.ui.confirm(tips);
    await p.c.ui.waitUntil(() => !p.state().busy, 'idle');
    // The clipboard gets the host's message and not the fallback, so it stays empty in the first
    // row.
    expect(p.c.clipboard.text).toBe(result.message);
  });
});
