import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const launcher = path.join(repo, 'dist/src/cli/launcher.js');

describe('launcher operator', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'operator-command-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('prints its address, serves the tree it keeps in --out, and ends on SIGTERM', async () => {
    const child = spawn(process.execPath, [launcher, 'operator', '--out', dir, '--newer', '--check-protocol'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    const first = await new Promise<string>((resolve) => createInterface({ input: child.stdout! }).once('line', resolve));
    expect(first).toMatch(/^OPERATOR: http:\/\/127\.0\.0\.1:\d+$/);
    const base = first.slice('OPERATOR: '.length);
    const served = await (await fetch(`${base}/orvane/ClientVersion.xml`)).text();
    expect(served).toContain('<ver>101</ver>');
    expect(await readFile(path.join(dir, 'orvane', 'ClientVersion.xml'), 'utf8')).toBe(served);
    const answer = await fetch(`${base}/api/gamelauncherconfig/defaultConfigs`, {
      method: 'POST',
      headers: { 'adapter-token': '7E41B2D9-0C5A-4F86-9B3E-A1D7C8E24F60' },
      body: '{"AgentId":"37","GroupId":"3","SubPackageId":"1"}',
    });
    expect((await answer.json()).Data.CheckProtocol).toBe(1);
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  });

  it.each([
    [['--port', '70000'], '--port: not a port number: 70000'],
    [['--build-number', 'abc'], 'build number is not a version code: abc'],
    [['extra'], 'Unexpected argument'],
    [['--package-rate', '0'], '--package-rate: not a positive number of bytes: 0'],
    [['--engine-document-without-abi', 'x86'], '--engine-document-without-abi: not an ABI of the engine library: x86'],
    [['--engine-document-without-abi', 'arm64-v8a', '--fail-first-engine-document'], 'both change the first engine library document'],
  ])('refuses %j with exit code 2', async (args, text) => {
    const child = spawn(process.execPath, [launcher, 'operator', ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(code).toBe(2);
    expect(stderr).toContain(text);
  });
});
