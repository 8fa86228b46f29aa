/*
 * Checks the parser of server list documents and the display order of groups. The parsing tests
 * share one document built from the unmodified fixture, or parse a variant in which single parts
 * are replaced. Failure cases expect a FormatError for the whole text, never a partial document.
 * The order tests call displayOrder directly with minimal groups.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../kernel/format-error.js';
import { DEFAULT_BUILD_SETTINGS } from './settings.js';
import { ServerState } from './server.js';
import { displayOrder, parseServerList, type ServerGroup } from './server-list-document.js';
import { encodeServerList } from './stream-cipher.js';
import { serverListFixture } from './server-list-fixture.test-support.js';

const KEY = DEFAULT_BUILD_SETTINGS.serverListKey;
const parse = (text: string) => parseServerList(text, KEY);
const names = (servers: readonly { name: string }[]) => servers.map((s) => s.name);

describe('parseServerList', () => {
  // Parsed once while the suite is being collected and shared by the tests below, which must
  // therefore only read it.
  const doc = parse(serverListFixture());

  it('reads the leaf settings, trimmed, and the gateway lists', () => {
    expect([...doc.settings]).toEqual([
      ['oemid', ''],
      ['agentid', '12'],
      ['groupid', '5'],
      ['qq', '10001'],
    ]);
    // Entries are split at ";" alone, so the colons of ports and of the bracketed IPv6 address
    // stay intact.
    expect([...doc.gatewayLists]).toEqual([['1', ['10.0.0.1:9000', 'game.example:9001', '[::1]:9002']]]);
  });

  it('keeps separators and servers of other games out of every list', () => {
    expect(names(doc.normalServers)).toEqual(['一服', '二服', '四服', '孤服']);
    expect(names(doc.testServers)).toEqual(['测试服']);
    const first = doc.groupsById.get('1')!;
    expect(names(first.normalServers)).toEqual(['一服', '二服']);
    expect(names(first.testServers)).toEqual(['测试服']);
    // Labels hold their own server arrays, so they are checked apart from the group's lists.
    for (const label of first.labels!) expect(names(label.servers)).not.toContain('外服');
  });

  it('reads every field of a server', () => {
    // The server id is undefined because "realareaid" must be present but need not be an integer.
    // A label id of -1 is also what a missing "serverlabelid" gives.
    expect(doc.normalServers[2]).toEqual({
      serverId: undefined,
      entryId: 14,
      gatewayListId: 1,
      groupId: '2',
      name: '四服',
      recommended: false,
      isNew: false,
      state: ServerState.Normal,
      clientVersionNumber: '9',
      jumpIp: 4,
      jumpName: 'j',
      jumpAreaId: 6,
      labelId: -1,
      clientName: 'c',
      gameInfoId: 13,
      extras: {},
    });
    // A game info id of 0 passes the own-game check, otherwise this server would not be in the
    // list.
    expect(doc.normalServers[1]).toMatchObject({ serverId: 102, jumpIp: 0, gameInfoId: 0, labelId: 2 });
  });

  // Flags are found as substrings: "renewed" contains "new" and so marks the server as new. When
  // "stop" and "hot" are both present, "stop" decides the state.
  it.each([
    ['recomend,new,stop', true, true, ServerState.Stop],
    ['hot,stop', false, false, ServerState.Stop],
    ['hot', false, false, ServerState.Hot],
    ['', false, false, ServerState.Normal],
    ['renewed', false, true, ServerState.Normal],
  ])('flag %j: recommended %s, new %s, state %s', (flag, recommended, isNew, state) => {
    const one = parse(serverListFixture({ servers: `<server id="1" realareaid="1" ip="1" flag="${flag}">s</server>` }));
    expect(one.normalServers[0]).toMatchObject({ recommended, isNew, state });
  });

  it('builds labels: the named tags, the default label after them, the normal servers by their label id', () => {
    const group = doc.groupsById.get('1')!;
    // The test server carries label id 1 too, but a tag lists only servers a player can enter.
    expect(names(group.testServers)).toEqual(['测试服']);
    // 推荐 names no label ids and so collects nothing. 全部 takes ids 1 and 2, so 一服 appears under two
    // labels.
    expect(group.labels!.map((l) => [l.name, l.labelIds, names(l.servers)])).toEqual([
      ['新区', [1], ['一服']],
      ['推荐', undefined, []],
      ['全部', [1, 2], ['一服', '二服']],
    ]);
    // Identity matters here: the default label is one object reachable both ways, so servers added
    // through the list also show in defaultLabel.
    expect(group.defaultLabel).toBe(group.labels![2]);
  });

  // The default label is appended only to an existing label array, so here it stays outside any
  // list.
  it('gives a group without "tags" no labels, even with a default label', () => {
    const second = doc.groupsById.get('2')!;
    expect(second.labels).toBeUndefined();
    expect(second.defaultLabel?.name).toBe('全部');
    expect(names(second.normalServers)).toEqual(['四服']);
  });

  // decodeURIComponent leaves "+" alone, unlike form decoding, which would turn it into a space. A
  // missing "zoneplan" gives "" and a missing "usetag" gives 0.
  it('reads group attributes: percent-decoded texts with "+" kept, defaults, the name', () => {
    const group = doc.groupsById.get('1')!;
    expect(group).toMatchObject({ id: 1, location: 1, name: '第一区', notice: '<b>hi</b>+there', zonePlan: '', useTag: 1 });
    expect(doc.groupsById.get('2')!.useTag).toBe(0);
  });

  // Server a has no game info id and takes 7 from the settings, which is another game, so it is
  // dropped. Server b overrides that with 13 and stays.
  it('takes the default game info id from the settings', () => {
    const other = parse(
      serverListFixture({ config: '<gameinfoid>7</gameinfoid>', servers: '<server id="1" realareaid="1" ip="1">a</server><server id="2" realareaid="2" ip="1" gameinfoid="13">b</server>' }),
    );
    expect(names(other.normalServers)).toEqual(['b']);
  });

  it('accepts the enciphered form and the plain form alike', () => {
    const enciphered = parse(encodeServerList(serverListFixture(), KEY));
    expect(names(enciphered.normalServers)).toEqual(names(doc.normalServers));
  });

  // Each row gives a description, the fixture parts to replace and, where parts cannot express the
  // damage, an edit of the finished text.
  it.each([
    ['an autopatch "ver" "abc"', { extra: '' }, (t: string) => t.replace('<ver>3</ver>', '<ver>abc</ver>')],
    ['a group "id" that is no integer', { groups: '<group id="a"/>' }],
    ['a group without "id"', { groups: '<group/>' }],
    ['a "GroupLocation" that is no integer', { groups: '<group id="1" GroupLocation="top"/>' }],
    ['a "usetag" of 1.5', { groups: '<group id="1" usetag="1.5"/>' }],
    ['a malformed percent escape', { groups: '<group id="1" notice="%E4%zz"/>' }],
    ['a label id that is no integer', { groups: '<group id="1"><tags><t serverlabelids="1,x">a</t></tags></group>' }],
    ['a server without "ip"', { servers: '<server id="1" realareaid="1">a</server>' }],
    ['a server "id" that is no integer', { servers: '<server id="x" realareaid="1" ip="1">a</server>' }],
    ['a "jumpareaid" that is no integer', { servers: '<server id="1" realareaid="1" ip="1" jumpareaid="z">a</server>' }],
    ['a settings "gameinfoid" that is no integer', { config: '<gameinfoid>q</gameinfoid>' }],
    ['a document type declaration', {}, (t: string) => t.replace('<serverlist>', '<!DOCTYPE serverlist [<!ENTITY a "b">]><serverlist>')],
    ['malformed XML', {}, (t: string) => t.replace('</serverlist>', '')],
    ['an unescaped "&"', { servers: '<server id="1" realareaid="1" ip="1">A & B</server>' }],
    ['an unquoted attribute value', { servers: '<server id=1 realareaid="1" ip="1">a</server>' }],
    ['a lone surrogate', { servers: '<server id="1" realareaid="1" ip="1">a\ud800</server>' }],
    ['a lower-case prefix', {}, (t: string) => 'ypk1' + Buffer.from(t).toString('base64')],
    ['bad Base64 after the prefix', {}, () => 'YPK1@@@@'],
  ] as Array<[string, Parameters<typeof serverListFixture>[0], ((t: string) => string)?]>)('fails as a whole on %s', (_what, parts, edit) => {
    // An edit based on replace changes nothing if its search text is absent, so those rows depend
    // on the fixture containing exactly these pieces.
    const text = serverListFixture(parts);
    expect(() => parse(edit ? edit(text) : text)).toThrow(FormatError);
  });
});

describe('group display order', () => {
  // The cast is enough because displayOrder reads nothing but the location.
  const group = (id: number, location: number) => ({ id, location }) as ServerGroup;

  it('keeps the document order without groups at location 9 or 0', () => {
    const groups = [group(1, 1), group(2, 3), group(3, 1)];
    // A constant 0 would expose an unwanted shuffle: it would turn 1, 2, 3 into 2, 3, 1.
    expect(displayOrder(groups, () => 0).map((g) => g.id)).toEqual([1, 2, 3]);
  });

  it('puts location 9 first and location 0 last and shuffles the rest afresh', () => {
    const groups = [group(1, 1), group(2, 0), group(3, 9), group(4, 2), group(5, 1), group(6, 9), group(7, 5), group(8, 1)];
    const seen = new Set<string>();
    for (let n = 0; n < 40; n++) {
      const ids = displayOrder(groups).map((g) => g.id);
      // Groups 3 and 6 are both at location 9 and keep their document order; only the middle part
      // is random.
      expect(ids.slice(0, 2)).toEqual([3, 6]);
      expect(ids.at(-1)).toBe(2);
      // The default sort compares numbers as text, which is good enough for these one-digit ids.
      expect([...ids.slice(2, -1)].sort()).toEqual([1, 4, 5, 7, 8]);
      seen.add(ids.join());
    }
    // Five middle groups have 120 possible orders, so 40 equal results in a row are practically
    // impossible with a working shuffle.
    expect(seen.size).toBeGreaterThan(1);
  });
});
