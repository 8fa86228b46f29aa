/*
 * Exercises the list of recently entered servers through recording, saving, loading and
 * forgetting. Before each test a context is set up and the fixture document installed, because
 * that document's group id decides which list a record goes to. The tests work on two pieces of
 * state, the process-wide map and the file at recentServersPath(), and sometimes change one
 * directly to prove which of them a result came from. Log lines are asserted too, so their wording
 * is part of the checked behaviour.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  forgetRecentServer,
  loadRecentServers,
  recentServerList,
  recentServersOfCurrentGroup,
  recentServersPath,
  recordEnteredServer,
  saveRecentServers,
} from './recent-server-list.js';
import { makeServer } from './server.js';
import { installServerDocument } from './server-directory.js';
import { parseServerList } from './server-list-document.js';
import { DEFAULT_BUILD_SETTINGS } from './settings.js';
import { setUpConfigTest, type ConfigTestContext } from './config-harness.test-support.js';
import { serverListFixture } from './server-list-fixture.test-support.js';

let ctx: ConfigTestContext;
// Without an installed document the list key is "" and recordEnteredServer returns before storing
// anything.
beforeEach(async () => {
  ctx = await setUpConfigTest();
  installServerDocument(parseServerList(serverListFixture(), DEFAULT_BUILD_SETTINGS.serverListKey));
});
afterEach(() => ctx.dispose());

/**
 * Group id '1' is the server's own attribute and only ends up in "GroupId"; the list it is filed
 * under comes from the document's setting, 5 here.
 */
const server = (serverId: number, entryId: number, name: string, gameInfoId = 13) => makeServer({ serverId, entryId, name, groupId: '1', gameInfoId });
const ids = () => recentServersOfCurrentGroup().map((s) => [s.serverId, s.name]);

describe('recording entered servers', () => {
  it('keeps one entry per server, most recent first; same entry id with another name is another entry', async () => {
    // The list grows as [101], [102, 101], then [101, 102] because the old 101 is taken out first.
    // The last call shares entry id 11 but not the name, so nothing is removed and 103 goes in
    // front.
    await recordEnteredServer(server(101, 11, '一服'));
    await recordEnteredServer(server(102, 12, '二服'));
    await recordEnteredServer(server(101, 11, '一服'));
    await recordEnteredServer(server(103, 11, '别服'));
    expect(ids()).toEqual([
      [103, '别服'],
      [101, '一服'],
      [102, '二服'],
    ]);
    expect(ctx.log.lines).toContain('add group id = 5 len = 1');
    expect(ctx.log.lines).toContain('insert group id = 5 len = 2 server id: 102');
    // The length is taken after the duplicate is removed, so entering 101 again logs 2, not 3.
    expect(ctx.log.lines).toContain('insert group id = 5 len = 2 server id: 101');
  });

  it('writes the file in its exact format and reads it back', async () => {
    await recordEnteredServer(server(102, 12, 'A&"B"<'));
    // Recorded last, so written first; its missing group id becomes an empty attribute.
    await recordEnteredServer(makeServer({ serverId: 101, entryId: 11, name: '一服', gameInfoId: 0 }));
    expect(await readFile(recentServersPath(), 'utf8')).toBe(
      [
        '<root desc="最近登录列表" ver="1">',
        '  <agent Id="5">',
        '    <server Id="101" AreaId="11" ServerName="一服" GroupId="" gameInfoId="0"/>',
        '    <server Id="102" AreaId="12" ServerName="A&amp;&quot;B&quot;&lt;" GroupId="1" gameInfoId="13"/>',
        '  </agent>',
        '</root>',
      ].join('\n'),
    );
    expect(ctx.log.lines).toContain(recentServersPath());
    const before = ids();
    // Loading clears the map before reading, so equal ids afterwards must come from the file, with
    // the escaped name decoded again.
    expect(await loadRecentServers()).toBe(true);
    expect(ids()).toEqual(before);
  });

  // Both are turned away before the map is touched, so the group has no list and the lookup falls
  // back to an empty array.
  it.each([
    ['a server of another game', server(109, 19, 'x', 7)],
    ['a server without a server id', makeServer({ entryId: 3, name: 'y' })],
  ])('does not record %s', async (_what, s) => {
    await recordEnteredServer(s);
    expect(recentServersOfCurrentGroup()).toEqual([]);
  });

  // The key is the setting's text, not its number: "05" and "5" would name two different lists.
  it.each(['05', '+5'])('stores and finds the list of group id %j under that same text, also in a file written before', async (groupId) => {
    installServerDocument(parseServerList(serverListFixture({ config: `<groupid>${groupId}</groupid>` }), DEFAULT_BUILD_SETTINGS.serverListKey));
    await recordEnteredServer(server(101, 11, '一服'));
    expect(ids()).toEqual([[101, '一服']]);
    expect(await readFile(recentServersPath(), 'utf8')).toContain(`<agent Id="${groupId}">`);
    recentServerList().byKey.clear();
    expect(await loadRecentServers()).toBe(true);
    expect(ids()).toEqual([[101, '一服']]);
  });

  // An empty map takes its own branch in the writer, which puts both tags on one line.
  it('writes the empty skeleton when nothing is left', async () => {
    await saveRecentServers();
    expect(await readFile(recentServersPath(), 'utf8')).toBe('<root desc="最近登录列表" ver="1"></root>');
  });
});

describe('loading the recent file', () => {
  it('keeps what was read before a damaged entry, skipping agents without "Id" and other games', async () => {
    await writeFile(
      recentServersPath(),
      `<root desc="最近登录列表" ver="1">
        <agent><server Id="1" AreaId="1"/></agent>
        <agent Id="3"><server Id="7" AreaId="70" ServerName="七" gameInfoId="7"/><server Id="8" AreaId="80"/></agent>
        <agent Id="5"><server Id="101" AreaId="11" ServerName="一服"/><server AreaId="12" ServerName="坏"/><server Id="102" AreaId="12"/></agent>
        <agent Id="6"><server Id="9" AreaId="9"/></agent>
      </root>`,
    );
    // Agent 5 breaks at its second server, which has no "Id". The error ends the whole read, so
    // neither server 102 nor agent 6 is reached.
    expect(await loadRecentServers()).toBe(false);
    const byKey = recentServerList().byKey;
    expect([...byKey.keys()]).toEqual(['3', '5']);
    // Server 7 belongs to another game and is skipped; server 8 has neither name nor game id and
    // gets '' and 13.
    expect(byKey.get('3')!.map((s) => [s.serverId, s.entryId, s.name, s.gameInfoId])).toEqual([[8, 80, '', 13]]);
    // A list enters the map before its servers are read, which is why 101 survives the error.
    expect(ids()).toEqual([[101, '一服']]);
    expect(ctx.log.lines).toContain('load recent login recent server "Id" is not an integer');
  });

  it.each([
    ['no file', undefined],
    ['a file that is not XML', '<root><agent Id="5">'],
  ])('starts empty with %s', async (_what, text) => {
    // A leftover entry shows that loading empties the map even when it then finds no usable file.
    recentServerList().byKey.set('5', [server(1, 1, 'x')]);
    if (text !== undefined) await writeFile(recentServersPath(), text);
    expect(await loadRecentServers()).toBe(false);
    expect(recentServerList().byKey.size).toBe(0);
  });
});

describe('forgetting a recent server', () => {
  it('removes a server that is gone, drops the empty group, and keeps one still listed', async () => {
    await recordEnteredServer(server(101, 11, '一服'));
    await recordEnteredServer(server(555, 55, '旧服'));
    // The installed document still lists 101, so this call returns without changing anything; 555
    // is not in it and can be dropped.
    await forgetRecentServer(101);
    expect(ids()).toEqual([
      [555, '旧服'],
      [101, '一服'],
    ]);
    await forgetRecentServer(555);
    expect(ids()).toEqual([[101, '一服']]);
    // With a single entry nothing remains after the filter, so the key itself is deleted; an empty
    // list would be written as an empty agent element.
    recentServerList().byKey.set('5', [server(556, 56, 'gone')]);
    await forgetRecentServer(556);
    expect(recentServerList().byKey.has('5')).toBe(false);
    expect(await readFile(recentServersPath(), 'utf8')).toBe('<root desc="最近登录列表" ver="1"></root>');
  });
});
