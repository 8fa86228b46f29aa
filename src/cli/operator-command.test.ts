/*
 * Runs the built launcher's "operator" command in child processes and checks what its caller can
 * observe: exit codes, printed lines, HTTP answers and the files it leaves. The first group covers
 * the serving mode, which runs until a signal, and the refusal of bad arguments. The second covers
 * --base-url, where the command writes its tree and ends, so a helper can wait for the result.
 * Each group works in its own temporary directory, removed afterwards.
 */
import { execFile, spawn as spawnChild } from 'node:child_process';
import { appendFile, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeServerList } from '../config/stream-cipher.js';
import { DEFAULT_BUILD_SETTINGS } from '../config/settings.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * The compiled launcher runs here, not the sources beside this test: after a change under src,
 * dist must be built again or the old behaviour is checked.
 */
const launcher = path.join(repo, 'dist/src/cli/launcher.js');

describe('launcher operator', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'operator-command-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('prints its address, serves the tree it keeps in --out, and ends on SIGTERM', async () => {
    const child = spawnChild(process.execPath, [launcher, 'operator', '--out', dir, '--newer', '--check-protocol', '--resource-size', '65536'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Listening starts before the first await, because an exit event that fires with no listener
    // is lost and the wait at the end would hang.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    // If the child ends without printing a line, this promise stays pending and the test fails by
    // its time-out; the inherited stderr then shows the cause.
    const first = await new Promise<string>((resolve) => createInterface({ input: child.stdout! }).once('line', resolve));
    expect(first).toMatch(/^OPERATOR: http:\/\/127\.0\.0\.1:\d+$/);
    const base = first.slice('OPERATOR: '.length);
    const served = await (await fetch(`${base}/orvane/ClientVersion.xml`)).text();
    expect(served).toContain('<ver>101</ver>');
    // The file on disk must equal the text served over HTTP, so --out holds what clients really
    // get.
    expect(await readFile(path.join(dir, 'orvane', 'ClientVersion.xml'), 'utf8')).toBe(served);
    const answer = await fetch(`${base}/api/gamelauncherconfig/defaultConfigs`, {
      method: 'POST',
      headers: { 'adapter-token': '7E41B2D9-0C5A-4F86-9B3E-A1D7C8E24F60' },
      body: '{"AgentId":"37","GroupId":"3","SubPackageId":"1"}',
    });
    expect((await answer.json()).Data.CheckProtocol).toBe(1);
    child.kill('SIGTERM');
    // A process killed by the signal itself reports a null code. Getting 0 shows that the command
    // caught SIGTERM and ended in its own way.
    expect(await exited).toBe(0);
  });

  // Each row pairs arguments with a piece of the expected message. Port 70000, for instance, is
  // past the highest TCP port, 65535. Wrong arguments give code 2, while a refused output
  // directory further down gives 1.
  it.each([
    [['--port', '70000'], '--port: not a port number: 70000'],
    [['--build-number', 'abc'], 'build number is not a version code: abc'],
    [['extra'], 'unexpected argument extra'],
    [['--package-rate', '0'], '--package-rate: not a positive number of bytes: 0'],
    [['--engine-document-without-abi', 'x86'], '--engine-document-without-abi: not an ABI of the engine library: x86'],
    [['--engine-document-without-abi', 'arm64-v8a', '--fail-first-engine-document'], 'both change the first engine library document'],
    [['--resource-rate', 'fast'], '--resource-rate: not a positive number of bytes: fast'],
    [['--resource-fault', 'nope'], '--resource-fault: unknown fault: nope'],
    [['--out', '/nonexistent/tree', '--base-url', 'https://cdn.example.com', '--resource-fault', 'nodes-down'], 'nodes-down changes what a running operator answers'],
  ])('refuses %j with exit code 2', async (args, text) => {
    const child = spawnChild(process.execPath, [launcher, 'operator', '--resource-size', '65536', ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(code).toBe(2);
    expect(stderr).toContain(text);
  });
});

/**
 * Runs the command to its end and resolves even when it fails, so tests can inspect the code. A
 * run killed by the 30-second time-out has no exit code and counts as -1. Use it with arguments
 * that make the command end by itself.
 */
function operator(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [launcher, 'operator', '--resource-size', '65536', ...args], { encoding: 'utf8', timeout: 30_000 }, (error, stdout, stderr) => {
      resolve({ code: error ? ((error as { code?: number }).code ?? -1) : 0, stdout, stderr });
    });
  });
}

/**
 * Maps each text document's path relative to the directory to its content:
 * tree/oem/OemServerList.xml is found under "oem/OemServerList.xml". Names with a leading dot are
 * included, which the .manifest-build.json checks rely on.
 */
async function textFiles(dir: string): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile() && /\.(xml|manifest|json)$/.test(entry.name)) {
      const file = path.join(entry.parentPath, entry.name);
      found.set(path.relative(dir, file), await readFile(file, 'utf8'));
    }
  }
  return found;
}

describe('launcher operator --out --base-url', () => {
  let dir: string;
  const base = 'https://cdn.example.com/orvane-live';
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'operator-tree-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('writes a tree whose every address is under the base URL, without serving it', async () => {
    const tree = path.join(dir, 'tree');
    const config = path.join(dir, 'config.json');
    // The base URL is given with a trailing slash here, and the expected addresses have no doubled
    // one: the command must accept both forms.
    const result = await operator('--out', tree, '--base-url', `${base}/`, '--config-out', config);
    expect(result.code).toBe(0);
    const clientVersion = `${base}/orvane/ClientVersion.xml;${base}/mirror/orvane/ClientVersion.xml`;
    // An exact match, so an additional line such as "OPERATOR: ..." would fail the test.
    expect(result.stdout).toBe(`TREE: ${tree}\nclientVersion: ${clientVersion}\n`);
    expect(JSON.parse(await readFile(config, 'utf8')).clientVersion).toBe(clientVersion);
    const documents = await textFiles(tree);
    // The server list is enciphered on disk. Without --settings the default key applies, so that
    // key must read it back.
    const serverList = decodeServerList(documents.get('oem/OemServerList.xml')!, DEFAULT_BUILD_SETTINGS.serverListKey);
    expect(serverList).toContain(`<officialupinfo>${base}/res/official/up.xml;`);
    expect(documents.get('orvane/ClientVersion.xml')).toContain(`<OEMServerList>${base}/oem/OemServerList.xml;`);
    expect(documents.get('mobilegame/engineV2/SoVersion.xml')).toContain(`<soUrl>${base}/mobilegame/engineV2/;`);
    // The deciphered server list joins the loop because a loopback address inside the enciphered
    // file would go unnoticed. The file name is put before the text so that a failure tells which
    // document is wrong.
    for (const [file, text] of [...documents, ['server list', serverList] as const]) {
      expect(`${file}: ${text}`).not.toMatch(/https?:\/\/(127\.0\.0\.1|localhost)/);
    }
    // No stand-ins of the fault switches: nobody serves them a switch.
    expect([...documents.keys()].filter((f) => f.startsWith('faults'))).toEqual([]);
    // The map above holds only .xml, .manifest and .json files; the directory listing also catches
    // a faults directory with other content or none.
    expect(await readdir(tree)).not.toContain('faults');
    // Each node keeps the options of its build for the operator's next one.
    expect(JSON.parse(documents.get('res/official-backup/.manifest-build.json')!)).toEqual({
      zip: { '/assets/packages/ui.zip': '/assets/ui/', '/assets/packages/maps.zip': '/assets/maps/' },
      if_missing: ['/assets/config/user-settings.json'],
      exclude: [],
    });
    // toMatchObject tolerates further fields, but the empty if_missing array must match exactly.
    expect(JSON.parse(documents.get('res/extra/101/.manifest-build.json')!)).toMatchObject({ zip: { '/packages/event.zip': '/event/' }, if_missing: [] });
  });

  it('enciphers the server list with the key of the settings it is given', async () => {
    const tree = path.join(dir, 'keyed');
    const settings = path.join(dir, 'keyed-settings.json');
    await writeFile(settings, JSON.stringify({ serverListKey: 'TheBuildsOwnServerListKey42' }));
    expect((await operator('--out', tree, '--base-url', base, '--settings', settings)).code).toBe(0);
    // This reads the backup copy, so the given key must have reached that one too.
    const text = await readFile(path.join(tree, 'oem-backup', 'OemServerList.xml'), 'utf8');
    expect(decodeServerList(text, 'TheBuildsOwnServerListKey42')).toContain(`<updateserver>${base}/res/extra/;`);
  });

  it('writes again over its own unedited tree, and refuses an edited or foreign one unless --force', async () => {
    const tree = path.join(dir, 'tree');
    // Succeeds whether the first test has left its tree here or the directory does not exist yet,
    // so this test can also run alone.
    expect((await operator('--out', tree, '--base-url', base)).code).toBe(0);
    const edited = path.join(tree, 'res', 'official', 'game_resource.manifest');
    const before = await readFile(edited, 'utf8');
    // A single added space is enough to count as an edit.
    await appendFile(edited, ' ');
    const refused = await operator('--out', tree, '--base-url', base);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toBe(`out ${tree} was edited since launcher operator wrote it (changed /res/official/game_resource.manifest); --force writes over the edits\n`);
    expect(refused.stdout).toBe('');
    // The refusal must come before anything is written: the edited file still ends in the added
    // space.
    expect(await readFile(edited, 'utf8')).toBe(`${before} `);
    expect((await operator('--out', tree, '--base-url', base, '--force')).code).toBe(0);
    // Forcing brings back the very same text, so the same options must produce the same manifest
    // again.
    expect(await readFile(edited, 'utf8')).toBe(before);

    const foreign = path.join(dir, 'foreign');
    // mkdir without the recursive option fails on an existing directory, so leftovers of an
    // earlier attempt in the same run are removed first.
    await rm(foreign, { recursive: true, force: true });
    await mkdir(foreign);
    await writeFile(path.join(foreign, 'index.html'), 'mine');
    const refusedForeign = await operator('--out', foreign, '--base-url', base);
    // Code and message are compared as one array, so a failure shows both at once.
    expect([refusedForeign.code, refusedForeign.stderr]).toEqual([1, `out ${foreign} holds files that launcher operator did not write; --force writes the tree over them\n`]);
  });
});
