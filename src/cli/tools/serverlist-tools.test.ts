/*
 * Runs the serverlist decode, encode and inspect tools as real processes and checks their exit
 * code, stdout and stderr. Each block makes a temporary directory, fills it with a rendered demo
 * list and deliberately broken variants, and removes it at the end. The cipher and parser
 * functions are also called in-process, to prepare input and to work out expected results. The
 * processes run the built launcher under dist, so the tests see source changes only after a build.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseServerList } from '../../config/server-list-document.js';
import { decodeServerList, encodeServerList } from '../../config/stream-cipher.js';
import { renderDemoServerList } from '../../../operator/demo-server-list.js';
import { DEFAULT_BUILD_SETTINGS } from '../../config/settings.js';

/**
 * Three levels up from src/cli/tools is the project root.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const launcher = path.join(repo, 'dist/src/cli/launcher.js');
/**
 * The tools fall back on the build's own settings, so input meant to be accepted without
 * --settings is enciphered with this default key.
 */
const KEY = DEFAULT_BUILD_SETTINGS.serverListKey;

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Never rejects on a failing tool: a non-zero exit arrives as an error whose code is the exit
 * status, and both output streams are kept for the assertions. An error without a code, as after a
 * signal, counts as 1.
 */
function run(...args: string[]): Promise<Run> {
  return new Promise((resolve) => {
    execFile(process.execPath, [launcher, 'tools', 'serverlist', ...args], { encoding: 'utf8' }, (error, stdout, stderr) => {
      resolve({ code: error ? ((error as { code?: number }).code ?? 1) : 0, stdout, stderr });
    });
  });
}

describe('serverlist decode and encode', () => {
  let dir: string;
  const plain = renderDemoServerList({ baseUrl: 'http://127.0.0.1:9' });
  const file = (name: string) => path.join(dir, name);
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'serverlist-tools-'));
    await writeFile(file('plain.xml'), plain);
    await writeFile(file('list.ypk1'), encodeServerList(plain, KEY));
    // "@" is outside the Base64 alphabet, so this fails before any deciphering.
    await writeFile(file('bad-base64.ypk1'), 'YPK1@@@@');
    // Keeps the four-character prefix of a real encoding and puts the Base64 of two chosen bytes
    // behind it. The Base64 is valid, so the refusal has to come from the deciphering step.
    await writeFile(file('bad-utf8.ypk1'), encodeServerList('x', KEY).slice(0, 4) + Buffer.from([0xc3, 0x28]).toString('base64'));
    // The bytes are "<r", 0xE9 and ">". In UTF-8, 0xE9 opens a three-byte sequence and must be
    // followed by continuation bytes, which ">" is not.
    await writeFile(file('latin1.xml'), Buffer.from([0x3c, 0x72, 0xe9, 0x3e]));
    // The prefix is matched with its case, so the lower-case form does not count as enciphered.
    await writeFile(file('lower.xml'), 'ypk1AAAA');
    await writeFile(file('other-key.json'), JSON.stringify({ serverListKey: 'AnotherKey42' }));
    // A limit of 10 bytes makes even the ordinary demo list too large.
    await writeFile(file('tiny-limit.json'), JSON.stringify({ documentSizeLimit: 10 }));
    await writeFile(file('broken-settings.json'), '{"serverListKey":');
    await writeFile(file('garbage.txt'), 'not a server list at all');
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('decodes a "YPK1" document to its plain XML, and passes a plain document through', async () => {
    // Exact equality holds because stdout is a pipe here; printDocument adds a line break only for
    // a terminal.
    expect(await run('decode', file('list.ypk1'))).toEqual({ code: 0, stdout: plain, stderr: '' });
    expect(await run('decode', file('plain.xml'))).toEqual({ code: 0, stdout: plain, stderr: '' });
  });

  it('encodes plain XML to a "YPK1" text without a final line break that deciphers back', async () => {
    const result = await run('encode', file('plain.xml'));
    expect(result.code).toBe(0);
    // Without the m flag, $ matches only at the very end in JavaScript, so a trailing line break
    // would fail this.
    expect(result.stdout).toMatch(/^YPK1[A-Za-z0-9+/]+=*$/);
    expect(decodeServerList(result.stdout, KEY)).toBe(plain);
  });

  it.each([
    ['decode', 'bad-base64.ypk1', 'parse oemServerlist error = Invalid Base64 text'],
    ['decode', 'bad-utf8.ypk1', 'parse oemServerlist error = it does not decipher with the server list key in force: check the server list key'],
    ['decode', 'lower.xml', 'parse oemServerlist error = '],
    ['decode', 'garbage.txt', 'parse oemServerlist error = '],
    ['encode', 'garbage.txt', 'parse oemServerlist error = '],
    ['encode', 'latin1.xml', 'FILE {}: not UTF-8 text'],
    ['encode', 'list.ypk1', 'Already a "YPK1" document: '],
    ['decode', 'missing.xml', 'FILE {} does not exist'],
  ])('%s %s fails with its text and exit code 1', async (verb, name, text) => {
    const result = await run(verb, file(name));
    expect(result.code).toBe(1);
    // A refusal must leave stdout empty, or a redirected command would store part of a document.
    expect(result.stdout).toBe('');
    // Only the start is compared, since parser details, a path or the final line break may follow;
    // {} stands for the full path of the input file.
    expect(result.stderr.startsWith(text.replace('{}', file(name)))).toBe(true);
  });

  it('takes the key and the size limit from --settings', async () => {
    const encoded = await run('encode', file('plain.xml'), '--settings', file('other-key.json'));
    expect(decodeServerList(encoded.stdout, 'AnotherKey42')).toBe(plain);
    // Feeds the tool's own output back in, so encoding and decoding are checked as a round trip
    // under a key other than the default.
    await writeFile(file('other.ypk1'), encoded.stdout);
    expect((await run('decode', file('other.ypk1'), '--settings', file('other-key.json'))).stdout).toBe(plain);
    const tooLarge = await run('decode', file('plain.xml'), '--settings', file('tiny-limit.json'));
    expect([tooLarge.code, tooLarge.stderr.trim()]).toEqual([1, `FILE ${file('plain.xml')}: larger than 10 bytes`]);
    const broken = await run('decode', file('plain.xml'), '--settings', file('broken-settings.json'));
    expect([broken.code, broken.stderr.trim()]).toEqual([1, `settings ${file('broken-settings.json')}: not JSON (line 1)`]);
  });

  it('prints its help', async () => {
    const result = await run('encode', '--help');
    expect(result.code).toBe(0);
    expect(result.stdout).toMatch(/^usage: launcher tools serverlist encode FILE/);
  });
});

describe('serverlist inspect', () => {
  let dir: string;
  const file = (name: string) => path.join(dir, name);
  const plain = renderDemoServerList({ baseUrl: 'http://127.0.0.1:9' });
  // Maps file names to broken texts. The same entries are written to disk for the tool and given
  // directly to the parser, so both judge identical input.
  const bad = {
    'autopatch.xml': plain.replace('<ver>3</ver>', '<ver>abc</ver>'),
    'doctype.xml': '<!DOCTYPE root [<!ENTITY x "1">]><root><config><agentid>&x;</agentid></config></root>',
    'malformed.xml': '<root><config>',
    'bad-base64.ypk1': 'YPK1%%%%',
    'group-id.xml': '<root><groups><group id="x"><name>a</name></group></groups></root>',
  };
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'serverlist-inspect-'));
    await writeFile(file('list.ypk1'), encodeServerList(plain, KEY));
    await writeFile(file('plain.xml'), plain);
    for (const [name, text] of Object.entries(bad)) await writeFile(file(name), text);
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it("shows the operator's list as the launcher reads it: groups in its order, filters, labels", async () => {
    const result = await run('inspect', file('list.ypk1'), '--json');
    expect(result.code).toBe(0);
    const doc = JSON.parse(result.stdout);
    const order = doc.groups.map((g: { id: number }) => g.id);
    // Groups 2, 3 and 4 lie between the fixed first and last groups and are shuffled on each
    // parse. Only the ends are compared by position; the middle is sorted first.
    expect(order[0]).toBe(1);
    expect(order.at(-1)).toBe(5);
    expect([...order.slice(1, -1)].sort()).toEqual([2, 3, 4]);
    const ids = (list: { serverId: number }[]) => list.map((s) => s.serverId);
    expect(ids(doc.normalServers)).not.toContain(208);
    const tagged = doc.groups.find((g: { id: number }) => g.id === 2);
    expect(ids(tagged.normalServers)).not.toContain(208);
    expect(tagged.labels.map((l: { name: string }) => l.name)).toEqual(['火爆区', '新区', '经典区', '推荐']);
    expect(ids(tagged.labels[0].servers)).toEqual([201, 202]);
    expect(doc.normalServers.find((s: { serverId: number }) => s.serverId === 202).state).toBe('Stop');
    expect(doc.normalServers.some((s: { name: string }) => s.name === '分割线')).toBe(false);
    expect(doc.testServers.length).toBe(3);
    // Object keys are strings in JSON, so gateway list 3 is looked up as '3'.
    expect(doc.gatewayLists['3']).toEqual(['[::1]:7201', '127.0.0.1:7202']);
    expect(doc.settings.agentid).toBe('37');
    const full = doc.groups.find((g: { id: number }) => g.id === 3);
    expect(full.versionAndStrategies).toMatch(/^<p style=/);
  });

  it('prints the same in text form, plain or enciphered alike', async () => {
    // Two separate processes parse the list, so their shuffled groups may come out in different
    // orders.
    const [enciphered, asText] = await Promise.all([run('inspect', file('list.ypk1')), run('inspect', file('plain.xml'))]);
    expect(enciphered.code).toBe(0);
    // The counts and values here are those of the demo list and have to change along with it.
    expect(enciphered.stdout).toMatch(/^settings \(18\):\n {2}oemid = ""\n/);
    expect(enciphered.stdout).toContain('groups in display order (5):\n  1. group 1 "推荐服务器" location 9 usetag 0\n');
    expect(enciphered.stdout).toMatch(/\n {2}5\. group 5 "合区专区" location 0/);
    expect(enciphered.stdout).toContain('realareaid=302 id=22 name="电信2区" groupid="3" ip=1 state=Normal');
    expect(enciphered.stdout).toContain('jumpip=5 jumpname="跨服战场" jumpareaid=9001');
    expect(enciphered.stdout).toContain('gateway lists (6):\n  1: "127.0.0.1:7001" "127.0.0.1:7002"\n');
    // Cuts the group section, whose order differs between runs. The lazy match ends at the first
    // "normal servers", the heading after the groups, so the settings before it and the server and
    // gateway lists after it are still compared.
    const withoutGroups = (t: string) => t.replace(/groups in display order[\s\S]*?normal servers/, '');
    expect(withoutGroups(asText.stdout)).toBe(withoutGroups(enciphered.stdout));
  });

  it.each(Object.keys(bad))("refuses %s with the launcher's own error text", async (name) => {
    let expected = '';
    try {
      // The expected message comes from the parser itself, so a reworded parser error needs no
      // change here; what is tested is that the tool passes it on with its prefix.
      parseServerList(bad[name as keyof typeof bad], KEY);
    } catch (error) {
      expected = 'parse oemServerlist error = ' + (error as Error).message;
    }
    // If the parser accepted a sample, expected would still be empty; this stops such a sample
    // from passing unnoticed.
    expect(expected).not.toBe('');
    const result = await run('inspect', file(name));
    expect([result.code, result.stdout, result.stderr.trim()]).toEqual([1, '', expected]);
  });

  it('deciphers with the key of --settings', async () => {
    await writeFile(file('other-key.json'), JSON.stringify({ serverListKey: 'AnotherKey42' }));
    await writeFile(file('other.ypk1'), encodeServerList(plain, 'AnotherKey42'));
    expect((await run('inspect', file('other.ypk1'), '--settings', file('other-key.json'))).code).toBe(0);
    // Same file without --settings, so the default key is tried on text enciphered with another
    // one.
    const wrongKey = await run('inspect', file('other.ypk1'));
    expect(wrongKey.code).toBe(1);
    expect(wrongKey.stderr).toMatch(/^parse oemServerlist error = .*check the server list key/);
    // The message should point to the key and not expose the decoder's own wording.
    expect(wrongKey.stderr).not.toContain('Malformed UTF-8');
  });
});
