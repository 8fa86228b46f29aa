import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeServerList, encodeServerList } from '../../config/stream-cipher.js';
import { renderDemoServerList } from '../../../operator/demo-server-list.js';
import { DEFAULT_AGREEMENT } from '../../../operator/operator-defaults.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const launcher = path.join(repo, 'dist/src/cli/launcher.js');
const KEY = DEFAULT_AGREEMENT.serverListKey;

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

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
    await writeFile(file('bad-base64.ypk1'), 'YPK1@@@@');
    await writeFile(file('bad-utf8.ypk1'), encodeServerList('x', KEY).slice(0, 4) + Buffer.from([0xc3, 0x28]).toString('base64'));
    await writeFile(file('latin1.xml'), Buffer.from([0x3c, 0x72, 0xe9, 0x3e]));
    await writeFile(file('lower.xml'), 'ypk1AAAA');
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('decodes a "YPK1" document to its plain XML, and passes plain text through', async () => {
    expect(await run('decode', file('list.ypk1'))).toEqual({ code: 0, stdout: plain, stderr: '' });
    expect(await run('decode', file('plain.xml'))).toEqual({ code: 0, stdout: plain, stderr: '' });
    expect((await run('decode', file('lower.xml'))).stdout).toBe('ypk1AAAA');
  });

  it('encodes plain XML to a "YPK1" text without a final line break that deciphers back', async () => {
    const result = await run('encode', file('plain.xml'));
    expect(result.code).toBe(0);
    expect(result.stdout).toMatch(/^YPK1[A-Za-z0-9+/]+=*$/);
    expect(decodeServerList(result.stdout, KEY)).toBe(plain);
  });

  it.each([
    ['decode', 'bad-base64.ypk1', 'Invalid Base64 text'],
    ['decode', 'bad-utf8.ypk1', 'Malformed UTF-8 text'],
    ['decode', 'latin1.xml', 'Malformed UTF-8 text'],
    ['encode', 'list.ypk1', 'Already a "YPK1" document: '],
    ['decode', 'missing.xml', 'Unable to read file: '],
  ])('%s %s fails with its text and exit code 1', async (verb, name, text) => {
    const result = await run(verb, file(name));
    expect(result.code).toBe(1);
    expect(result.stdout).toBe('');
    expect(result.stderr.startsWith(text)).toBe(true);
  });

  it.each([
    [['decode'], 'FILE is missing'],
    [['encode', 'a', 'b'], 'only one FILE is read'],
    [['decode', '--bogus', 'a'], "Unknown option '--bogus'"],
  ])('usage error %j exits 2 with the usage', async (args, text) => {
    const result = await run(...args);
    expect(result.code).toBe(2);
    expect(result.stderr).toContain(text);
    expect(result.stderr).toContain('usage: launcher tools serverlist');
  });

  it('prints its help', async () => {
    const result = await run('encode', '--help');
    expect(result.code).toBe(0);
    expect(result.stdout).toMatch(/^usage: launcher tools serverlist encode FILE/);
  });
});
