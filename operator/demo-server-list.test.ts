/*
 * Starts one demo operator and checks the server list it publishes, from the enciphered text down
 * to single attributes. The first test fetches the list, deciphers it and leaves the parsed
 * document in `root`; the later tests only read `root`, so they depend on that test having run and
 * passed its checks before the assignment. Expected values come from the operator's own tree and
 * from DEMO_MERGES.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeServerList } from '../src/config/stream-cipher.js';
import { attribute, childElements, elementName, firstChild, parseXmlRoot, textOf, type XmlElement } from '../src/config/xml-document.js';
import { DEMO_MERGES } from './demo-merges.js';
import { startOperator, type RunningOperator } from './operator-server.js';

/**
 * Without a name it answers every child element, which suits `config` and `ips`, whose children
 * are read by their own name or id.
 */
const children = (parent: XmlElement, name?: string) => childElements(parent).filter((e) => name === undefined || elementName(e) === name);
const first = (parent: XmlElement, name: string) => firstChild(parent, name)!;

describe('demo server list', () => {
  let op: RunningOperator;
  let root: XmlElement;
  beforeAll(async () => {
    op = await startOperator({ packageCodeSize: 1024 });
  });
  afterAll(() => op.close());

  it('is published enciphered at every server list URL and deciphers with the server list key', async () => {
    const texts = await Promise.all(op.tree.serverListUrls.map(async (u) => (await fetch(u)).text()));
    // The marker is followed by unbroken Base64 up to the end of the text, so even a trailing line
    // break would fail.
    expect(texts[0]).toMatch(/^YPK1[A-Za-z0-9+/]+=*$/);
    expect(texts[1]).toBe(texts[0]);
    const plain = decodeServerList(texts[0]!, op.agreement.serverListKey);
    expect(plain).toBe(op.tree.serverListXml);
    root = parseXmlRoot(plain);
    expect(plain).not.toMatch(/<!DOCTYPE|<!ENTITY/);
  });

  it('carries the settings other parts of the launcher read', () => {
    // An element without text still becomes a key here, so the loop below checks presence only. If
    // a name occurred twice, the last one would win.
    const config = Object.fromEntries(children(first(root, 'config')).map((e) => [elementName(e), textOf(e)]));
    for (const key of ['oemid', 'agentid', 'groupid', 'qq', 'wx', 'tel', 'textscroller', 'officialupinfo', 'updateserver']) {
      expect(config).toHaveProperty(key);
    }
    expect(config.oemid).toBe('');
    expect(config.agentid).toMatch(/^\d+$/);
    for (const key of ['officialupinfo', 'updateserver']) {
      // Both values are lists joined by ";". The slash after the base URL matters: without it,
      // port 4000 would also accept an address at port 40001. An empty part, as after a trailing
      // ";", fails too.
      for (const url of config[key]!.split(';')) expect(url.startsWith(`${op.baseUrl}/`)).toBe(true);
    }
  });

  it('has groups at location 9, with labels, and with all five notices', () => {
    const groups = children(first(root, 'groups'), 'group');
    expect(groups.length).toBeGreaterThanOrEqual(3);
    const locations = groups.map((g) => attribute(g, 'GroupLocation'));
    expect(locations).toContain('9');
    expect(locations).toContain('0');
    const tagged = groups.find((g) => attribute(g, 'usetag') === '1')!;
    expect(children(first(tagged, 'tags')).length).toBeGreaterThan(1);
    // One or more numbers joined by commas: "3" and "3,5" pass, "3," does not.
    expect(attribute(first(tagged, 'defaulttag'), 'serverlabelids')).toMatch(/^\d+(,\d+)*$/);
    const notices = ['notice', 'zoneplan', 'versionupdaterecord', 'accountblockrules', 'versionandstrategies'];
    // A single group has to carry all five notices; having them spread over several groups is not
    // enough. A missing attribute counts as an empty one.
    const full = groups.find((g) => notices.every((n) => (attribute(g, n) ?? '') !== ''))!;
    expect(full).toBeDefined();
    // The notices are percent-encoded HTML. The font size has to be the last declaration of the
    // style, with two digits, because the closing quote must follow "px" directly.
    for (const n of notices) expect(decodeURIComponent(attribute(full, n)!)).toMatch(/^<p style="[^"]*font-size: \d\dpx">/);
  });

  it('has about thirty servers across the states, a separator, a foreign and test servers', () => {
    const servers = children(first(root, 'serverlistv2'), 'server');
    const tests = children(first(root, 'serverlistfortest'), 'server');
    // A separator is a `server` element like the others and is told apart only by its text.
    const real = servers.filter((s) => textOf(s).trim() !== '分割线');
    expect(real.length + tests.length).toBeGreaterThanOrEqual(28);
    expect(servers.length - real.length).toBeGreaterThan(0);
    expect(tests.length).toBeGreaterThan(0);
    const flags = real.map((s) => attribute(s, 'flag') ?? '');
    // This matches parts of the flag, so "hot,stop" counts for both "hot" and "stop"; the next
    // check asks for that exact combination.
    for (const state of ['hot', 'stop', 'new', 'recomend']) expect(flags.some((f) => f.includes(state))).toBe(true);
    expect(flags).toContain('hot,stop');
    expect(real.some((s) => attribute(s, 'gameinfoid') === '7')).toBe(true);
    // `servers` still includes the separators, so these three attributes are required of them as
    // well.
    for (const s of [...servers, ...tests]) for (const a of ['id', 'realareaid', 'ip']) expect(attribute(s, a)).toBeDefined();
    // Converted to numbers because the keys and values of DEMO_MERGES are numbers; compared as
    // text, the checks below would never find a match.
    const ids = real.map((s) => Number(attribute(s, 'realareaid')));
    expect(new Set(ids).size).toBe(ids.length);
    // Merged-away servers are gone; all but one of their targets are still listed.
    for (const old of DEMO_MERGES.keys()) expect(ids).not.toContain(old);
    // The targets are 1010, 1010, 1020 and 1099. Listed ones are filtered out, so a missing 1010
    // would show up here twice beside 1099.
    expect([...DEMO_MERGES.values()].filter((id) => !ids.includes(id))).toEqual([1099]);
  });

  it('has gateway lists of IPv4, host name and bracketed IPv6 entries for every server', () => {
    const lists = new Map(children(first(root, 'ips')).map((e) => [attribute(e, 'id')!, textOf(e).split(';')]));
    const entries = [...lists.values()].flat();
    // The port is mandatory, and a colon in the host is allowed only inside brackets: "[::1]:7000"
    // passes, "::1:7000" does not.
    expect(entries.every((e) => /^(?:\[[^[\]]+\]|[^:[\]]+):\d+$/.test(e))).toBe(true);
    expect(entries.some((e) => /^\d+\.\d+\.\d+\.\d+:/.test(e))).toBe(true);
    expect(entries.some((e) => /^[a-z][a-z.]*:/.test(e))).toBe(true);
    expect(entries.some((e) => e.startsWith('[::1]:'))).toBe(true);
    const servers = children(first(root, 'serverlistv2'), 'server').filter((s) => textOf(s).trim() !== '分割线');
    for (const s of servers) {
      expect(lists.has(attribute(s, 'ip')!)).toBe(true);
      // `jumpip` is optional, but where present it must name an existing gateway list, just as
      // `ip` must.
      if (attribute(s, 'jumpip') !== undefined) expect(lists.has(attribute(s, 'jumpip')!)).toBe(true);
    }
  });
});
