/*
 * Runs the built launcher's `tools preflight` as a child process against two served operators and
 * compares exit code, JSON report and text output. The first test starts the demo operator
 * in-process and expects a deep run without failures. The second writes the operator's tree into
 * the directory nginx serves, checks that it passes, then damages four files and expects exactly
 * those four failures. Both tests share one temporary directory, and the second relies on the
 * nginx server that `beforeAll` started before the tree existed.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOperator, type RunningOperator } from '../../../operator/operator-server.js';
import { startNginx, type NginxServer } from '../../../test/support/nginx-server.js';
import { DEFAULT_BUILD_SETTINGS } from '../../config/settings.js';
import { decodeServerList, encodeServerList } from '../../config/stream-cipher.js';
import { projectPath } from '../../kernel/project-path.js';
import type { CheckResult } from './check-result.js';

/**
 * The compiled launcher is what runs here, so a change in the sources shows in these tests after a
 * build of `dist`.
 */
const LAUNCHER = projectPath('dist', 'src', 'cli', 'launcher.js');
/**
 * The static settings file sets nothing but the two hosts, so the default key stays in force and
 * also deciphers the list that `operator --out` wrote.
 */
const KEY = DEFAULT_BUILD_SETTINGS.serverListKey;

/**
 * Resolves for failing runs too, so that tests can assert on the exit code. A run ended by a
 * signal, such as at the 120 s timeout, has a null code and comes back as -1.
 */
function launcher(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [LAUNCHER, ...args], { encoding: 'utf8', timeout: 120_000 }, (error, stdout, stderr) => {
      resolve({ code: error ? ((error as { code?: number }).code ?? -1) : 0, stdout, stderr });
    });
  });
}

interface Preflight {
  code: number;
  report: { ok: boolean; checks: number; failed: number; results: CheckResult[] };
}

async function preflight(settings: string, config: string, ...more: string[]): Promise<Preflight> {
  const result = await launcher('tools', 'preflight', '--settings', settings, '--config', config, '--deep', '--json', ...more);
  // Checked before the parse: a crash then shows its stderr text in the assertion instead of a
  // JSON syntax error.
  expect(result.stderr).toBe('');
  return { code: result.code, report: JSON.parse(result.stdout) };
}

/**
 * Check names a complete run must contain. An empty failure list alone would not show that a stage
 * had been left out.
 */
const KINDS = [
  'packaged config',
  'client version',
  'server list',
  'launcher-config service',
  'resources official',
  'resources extra 101',
  'engine document (stable)',
  'engine library (stable)',
  'engine document (test)',
  'engine library (test)',
  'application package',
];

/** The launcher-config service as a static host can give it: one fixed answer. */
const FIXED_SERVICE_ANSWER = {
  '/api/gamelauncherconfig/defaultConfigs': '{"Code":0,"Message":"","IsSuccess":true,"Data":{"CheckProtocol":0,"UseOfficialScript":0,"PopApplyPermission":1,"IsAnchorPackage":0}}',
};

describe('launcher tools preflight', () => {
  let dir: string;
  // Assigned inside the first test, not in `beforeAll`, so `afterAll` closes it with `?.` in case
  // that test never got so far.
  let operator: RunningOperator;
  let nginx: NginxServer;
  const at = (...parts: string[]) => path.join(dir, ...parts);
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'preflight-'));
    await mkdir(at('static'));
    // nginx starts on an empty root because its origin has to be known before the tree is written:
    // it becomes the `--base-url` of the second test.
    nginx = await startNginx({ root: at('static'), fixed: FIXED_SERVICE_ANSWER });
  });
  afterAll(async () => {
    await operator?.close();
    await nginx?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('passes every check of the demo operator, every item fetched', async () => {
    operator = await startOperator({ outDir: at('demo'), packageCodeSize: 65536, engineLibrarySize: 16384, resourceFileSize: 16384 });
    await writeFile(at('demo.config.json'), operator.packagedConfig());
    await writeFile(at('demo.settings.json'), JSON.stringify(operator.launcherSettings()));
    const { code, report } = await preflight(at('demo.settings.json'), at('demo.config.json'));
    // Comparing the failed results with an empty list, not a count with zero, makes a broken run
    // print what failed.
    expect(report.results.filter((r) => !r.ok)).toEqual([]);
    expect(code).toBe(0);
    const kinds = new Set(report.results.map((r) => r.check));
    for (const kind of KINDS) expect(kinds).toContain(kind);
    // Two client version and server list mirrors, two official nodes, two extra nodes for each of 29 servers.
    expect(report.results.filter((r) => r.check === 'client version')).toHaveLength(2);
    expect(report.results.filter((r) => r.check.startsWith('resources extra'))).toHaveLength(58);
  });

  it('passes the same tree written for nginx and served by it, then finds each fault planted in it', async () => {
    const written = await launcher('operator', '--out', at('static'), '--base-url', nginx.origin, '--config-out', at('static.config.json'), '--resource-size', '65536');
    expect(written.code).toBe(0);
    await writeFile(at('static.settings.json'), JSON.stringify({ launcherConfigHost: nginx.origin, gameServerApiHost: nginx.origin }));
    const clean = await preflight(at('static.settings.json'), at('static.config.json'));
    expect(clean.report.results.filter((r) => !r.ok)).toEqual([]);
    expect(clean.code).toBe(0);
    // An address left pointing at another host would show up here; the packaged config is exempt
    // because its target need not be a URL of the server.
    expect(clean.report.results.every((r) => r.check === 'packaged config' || r.target.startsWith(nginx.origin))).toBe(true);

    // A broken mirror, bytes changed after the manifest was built (same size, then another size),
    // and a server list enciphered with another key.
    await rm(at('static', 'mirror', 'orvane', 'ClientVersion.xml'));
    const theme = at('static', 'res', 'official', 'assets', 'audio', 'theme.ogg');
    const bytes = await readFile(theme);
    // XOR with 0xff changes the first byte whatever it was and keeps the length, so the size check
    // passes and the MD5 check is the one that fails.
    bytes[0] = bytes[0]! ^ 0xff;
    await writeFile(theme, bytes);
    await writeFile(at('static', 'res', 'official-backup', 'assets', 'config', 'game.json'), '{}');
    // Deciphering and enciphering again keeps the list itself intact, which leaves the key as the
    // single thing wrong with the backup copy.
    const plain = decodeServerList(await readFile(at('static', 'oem', 'OemServerList.xml'), 'utf8'), KEY);
    await writeFile(at('static', 'oem-backup', 'OemServerList.xml'), encodeServerList(plain, 'AnotherKey42'));

    const faulty = await preflight(at('static.settings.json'), at('static.config.json'));
    expect(faulty.code).toBe(1);
    const failures = faulty.report.results.filter((r) => !r.ok);
    // The order is part of the expectation: client version and server list come before the
    // resource nodes, and the main official node before its backup. The origin is cut off so that
    // the targets do not depend on the address nginx got.
    expect(failures.map((f) => [f.check, f.target.replace(nginx.origin, ''), f.error!.code, f.error!.message])).toEqual([
      ['client version', '/mirror/orvane/ClientVersion.xml', 1, '资源更新失败， 错误码:1,'],
      ['server list', '/oem-backup/OemServerList.xml', null, '加载服务器配置失败，请重试'],
      ['resources official', '/res/official/assets/audio/theme.ogg', 11, '下载的基础资源出现错误，错误码：'],
      ['resources official', '/res/official-backup/assets/config/game.json', 13, '下载的基础资源出现错误，错误码：'],
    ]);
    expect(failures[0]!.error!.detail).toContain('error = Bad response status 404');
    expect(failures[1]!.note).toContain('check the server list key');
    expect(failures[2]!.error!.detail).toBe('/assets/audio/theme.ogg: Resource MD5 mismatch');
    expect(failures[3]!.error!.detail).toMatch(/^\/assets\/config\/game\.json: Resource size mismatch/);

    // Without `--deep` the two damaged resource items are not fetched and their manifests still
    // parse, so this run counts 2 failures where the deep one had 4.
    const text = await launcher('tools', 'preflight', '--settings', at('static.settings.json'), '--config', at('static.config.json'));
    expect(text.code).toBe(1);
    expect(text.stdout).toContain(`FAIL client version ${nginx.origin}/mirror/orvane/ClientVersion.xml: not loaded — the player sees error code 1 (CLIENT_VERSION_DOWN) "资源更新失败， 错误码:1,"`);
    expect(text.stdout).toContain(`ok   server list ${nginx.origin}/oem/OemServerList.xml: 5 groups`);
    expect(text.stdout.trimEnd().split('\n').at(-1)).toMatch(/^preflight: \d+ checks, 2 failed$/);
  });
});
