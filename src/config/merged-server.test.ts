import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SERVER_MERGED_AWAY, lookupMergedServer, resolveRecentServer } from './merged-server.js';
import { recentServersOfCurrentGroup, recordEnteredServer } from './recent-server-list.js';
import { makeServer } from './server.js';
import { installServerDocument } from './server-directory.js';
import { parseServerList } from './server-list-document.js';
import { serverSelection } from './server-selection.js';
import { DEFAULT_BUILD_SETTINGS, applyBuildSettings } from './settings.js';
import { setUpConfigTest, type ConfigTestContext } from './config-harness.test-support.js';
import { serverListFixture } from './server-list-fixture.test-support.js';
import { startTestServer, type TestHttpServer } from '../../test/support/test-http-server.js';
import { showTips } from '../ui/tips-dialog/show-tips.js';

/** The lookup service: id → answer body, or a status. */
const ANSWERS: Record<string, string | number> = {
  '555': '{"state":"1","mergetoserverid":101}',
  '556': '{"state":"1","mergetoserverid":999}',
  '557': '{"state":1,"mergetoserverid":101}',
  '558': 500,
  '559': 'not json',
  '560': '{"state":"1","mergetoserverid":"101"}',
  '561': '{"state":"0","mergetoserverid":101}',
};

let ctx: ConfigTestContext;
let lookup: TestHttpServer;
beforeEach(async () => {
  ctx = await setUpConfigTest();
  lookup = await startTestServer((req, res) => {
    const id = new URL(req.url, 'http://x').searchParams.get('GameServerID') ?? '';
    // An id without an entry in the table is answered as not merged.
    const a = ANSWERS[id] ?? '{"state":"0"}';
    res.writeHead(typeof a === 'number' ? a : 200, { 'content-type': 'application/json' });
    res.end(typeof a === 'number' ? '' : a);
  });
  // Points the lookup at the server just started, whose origin is not known earlier.
  applyBuildSettings({ gameServerApiHost: lookup.origin });
  // The fixture decides which ids count as still listed: the tests rely on 101 and 102 being in it
  // and on 555, 556, 557 and 999 not being there.
  installServerDocument(parseServerList(serverListFixture(), DEFAULT_BUILD_SETTINGS.serverListKey));
});
afterEach(async () => {
  await ctx.dispose();
  await lookup.close();
});

describe('lookupMergedServer', () => {
  // Only the text "1" as state together with a whole number as id counts as merged. So 557 fails
  // for its numeric state, 560 for its id given as a text and 561 for its state "0", while 558 and
  // 559 give no JSON at all.
  it.each([
    [555, 101],
    [557, 0],
    [558, 0],
    [559, 0],
    [560, 0],
    [561, 0],
  ])('server %d was merged into %d', async (id, merged) => {
    expect(await lookupMergedServer(id)).toBe(merged);
  });

  it('asks the game-server API with the id appended, and logs a failure', async () => {
    await lookupMergedServer(558);
    expect(lookup.requests[0]!.url).toBe('/gameserverapi.do?mod=gameserverapi&act=getmergetoserverid&GameServerID=558');
    expect(ctx.log.lines).toContain('error message = 网络请求错误,状态码:500');
  });
});

describe('resolveRecentServer', () => {
  const tips = (message: string) => showTips({ message });
  async function recent(...servers: Array<[number, string]>) {
    for (const [id, name] of servers.reverse()) await recordEnteredServer(makeServer({ serverId: id, entryId: id, name, groupId: '1' }));
  }

  it('selects a recent server that is still listed, with its id and name, asking nobody', async () => {
    await recent([102, '二服'], [101, '一服']);
    expect(await resolveRecentServer(1, tips)).toBe(true);
    expect(serverSelection()).toEqual({ selectedServerId: 102, selectedServerName: '二服' });
    expect(ctx.log.lines).toContain('recent enter server id = 102');
    expect(lookup.requests).toHaveLength(0);
  });

  it('selects the server a recent one was merged into', async () => {
    await recent([555, '旧服']);
    expect(await resolveRecentServer(1, tips)).toBe(true);
    expect(serverSelection()).toEqual({ selectedServerId: 101, selectedServerName: '一服' });
    expect(ctx.log.lines).toContain('原Id：555， 合区后id： 101');
  });

  it.each([
    ['merged into a server that is gone too', 556, 1],
    ['not merged', 557, 1],
    ['beyond the list', 556, 3],
  ])('tells the player when the server was %s, clears the selection and forgets it', async (_what, id, position) => {
    await recent([id, '旧服'], [101, '一服']);
    serverSelection().selectedServerId = 42;
    let redraws = 0;
    const redraw = () => void redraws++;
    expect(await resolveRecentServer(position, tips, redraw)).toBe(false);
    await ctx.ui.waitForDialog(SERVER_MERGED_AWAY);
    expect(serverSelection().selectedServerId).toBe(0);
    expect(redraws).toBe(1);
    const left = recentServersOfCurrentGroup().map((s) => s.serverId);
    expect(left).toEqual(position === 1 ? [101] : [id, 101]);
  });
});
