/*
 * Runs the compiled launcher as a child process against local HTTP servers and checks the exit
 * code, the JSON report and the printed text of its preflight command. One helper starts the
 * process and another adds the common options and parses the report. The first suite checks a
 * served tree before and after files in it are changed, the second asks what a first-start player
 * would meet when addresses fail, and the third puts a caching server in front. Tests of the first
 * two suites share a temporary directory and servers, so a test that disturbs the shared operator
 * restores it before it ends.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOperator, type RunningOperator } from '../../../operator/operator-server.js';
import { FIXED_LAUNCHER_CONFIG, startNginx, type NginxServer } from '../../../test/support/nginx-server.js';
import { DEFAULT_BUILD_SETTINGS } from '../../config/settings.js';
import { decodeServerList, encodeServerList } from '../../config/stream-cipher.js';
import { projectPath } from '../../kernel/project-path.js';
import type { CheckResult } from './check-result.js';
import type { RoadVerdict } from './road-verdict.js';
import { CLIENT_VERSION_FAILED_MESSAGE, SERVER_CONFIG_FAILED_MESSAGE } from '../../app/startup/startup-notice.js';
import { UPDATE_FAILED_CODE } from '../../entry/resource-update-dialog/state.js';

/**
 * The compiled entry is what runs, so an edit to the sources has no effect here until dist is
 * rebuilt.
 */
const LAUNCHER = projectPath('dist', 'src', 'cli', 'launcher.js');
/**
 * The static tree's settings file names no server list key, so the launcher falls back on the
 * default one and the test must decipher with the same.
 */
const KEY = DEFAULT_BUILD_SETTINGS.serverListKey;

/**
 * Resolves for a failing run too, so tests can assert on the exit code. A nonzero exit arrives as
 * the error's code; a child killed by the two-minute timeout has null there and gives -1.
 */
function launcher(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // The call is asynchronous on purpose: a blocking one would stop the event loop, and a server
    // living in this process could not answer the child.
    execFile(process.execPath, [LAUNCHER, ...args], { encoding: 'utf8', timeout: 120_000 }, (error, stdout, stderr) => {
      resolve({ code: error ? ((error as { code?: number }).code ?? -1) : 0, stdout, stderr });
    });
  });
}

/**
 * The exit code and the parsed report count different things: failed counts checks and blocked
 * counts roads, so code 1 can go with blocked 0.
 */
interface Preflight {
  code: number;
  report: { ok: boolean; checks: number; failed: number; blocked: number; results: CheckResult[]; verdicts: RoadVerdict[] };
}

/**
 * Adds --deep and --json to each run. The parse needs stdout to be one JSON object and nothing
 * else, which holds because the command prints its check lines only without --json.
 */
async function preflight(settings: string, config: string, ...more: string[]): Promise<Preflight> {
  const result = await launcher('tools', 'preflight', '--settings', settings, '--config', config, '--deep', '--json', ...more);
  // Checked before the parse, so a run that dies with a message fails on that message and not on a
  // JSON syntax error.
  expect(result.stderr).toBe('');
  return { code: result.code, report: JSON.parse(result.stdout) };
}

/**
 * Check names that must occur at least once. They are tested by membership, so further kinds such
 * as the cache check do not break the test.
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

describe('launcher tools preflight', () => {
  let dir: string;
  let operator: RunningOperator;
  let nginx: NginxServer;
  // Reads dir when called, not when defined: beforeAll assigns it later.
  const at = (...parts: string[]) => path.join(dir, ...parts);
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'preflight-'));
    await mkdir(at('static'));
    // nginx starts on an empty root because the tree written there later needs the server's origin
    // as its base URL.
    nginx = await startNginx({ root: at('static'), fixed: FIXED_LAUNCHER_CONFIG });
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed halfway or a run where the first test was
    // filtered out; without them the cleanup would throw and leave the directory behind.
    await operator?.close();
    await nginx?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('passes every check of the demo operator, every item fetched', async () => {
    operator = await startOperator({ outDir: at('demo'), packageCodeSize: 65536, engineLibrarySize: 16384, resourceFileSize: 16384 });
    await writeFile(at('demo.config.json'), operator.packagedConfig());
    await writeFile(at('demo.settings.json'), JSON.stringify(operator.launcherSettings()));
    const { code, report } = await preflight(at('demo.settings.json'), at('demo.config.json'));
    // Comparing the failing results with an empty list, before the exit code, makes a broken run
    // show which checks failed and why.
    expect(report.results.filter((r) => !r.ok)).toEqual([]);
    expect(code).toBe(0);
    const kinds = new Set(report.results.map((r) => r.check));
    for (const kind of KINDS) expect(kinds).toContain(kind);
    // Two client version and server list mirrors, two official nodes, two extra nodes for each of 29 servers.
    expect(report.results.filter((r) => r.check === 'client version')).toHaveLength(2);
    // A node gives one result for its manifest, and a failing item would add another, so 29
    // servers times 2 nodes make 58 only while nothing fails.
    expect(report.results.filter((r) => r.check.startsWith('resources extra'))).toHaveLength(58);
  });

  it('passes the same tree written for nginx and served by it, then finds each fault planted in it', async () => {
    const written = await launcher('operator', '--out', at('static'), '--base-url', nginx.origin, '--config-out', at('static.config.json'), '--resource-size', '65536');
    expect(written.code).toBe(0);
    await writeFile(at('static.settings.json'), JSON.stringify({ launcherConfigHost: nginx.origin, gameServerApiHost: nginx.origin }));
    const clean = await preflight(at('static.settings.json'), at('static.config.json'));
    expect(clean.report.results.filter((r) => !r.ok)).toEqual([]);
    expect(clean.code).toBe(0);
    // No check may leave the local server. The packaged config is exempt because it is read from a
    // file.
    expect(clean.report.results.every((r) => r.check === 'packaged config' || r.target.startsWith(nginx.origin))).toBe(true);

    // A broken mirror, bytes changed after the manifest was built (same size, then another size),
    // and a server list enciphered with another key.
    await rm(at('static', 'mirror', 'orvane', 'ClientVersion.xml'));
    const theme = at('static', 'res', 'official', 'assets', 'audio', 'theme.ogg');
    const bytes = await readFile(theme);
    // Flipping the bits of the first byte guarantees a different byte and keeps the length, so the
    // size check passes and the MD5 check is the one that fails.
    bytes[0] = bytes[0]! ^ 0xff;
    await writeFile(theme, bytes);
    // Two bytes in place of the real file: the size is compared before the MD5, so this ends as a
    // size mismatch. It hits the backup node while the other change hits the main one, so both
    // files still load from somewhere.
    await writeFile(at('static', 'res', 'official-backup', 'assets', 'config', 'game.json'), '{}');
    // The list is deciphered and enciphered again, so the backup copy differs from the main one in
    // its key and not in its content.
    const plain = decodeServerList(await readFile(at('static', 'oem', 'OemServerList.xml'), 'utf8'), KEY);
    await writeFile(at('static', 'oem-backup', 'OemServerList.xml'), encodeServerList(plain, 'AnotherKey42'));

    const faulty = await preflight(at('static.settings.json'), at('static.config.json'));
    expect(faulty.code).toBe(1);
    const failures = faulty.report.results.filter((r) => !r.ok);
    // The rows stand in the order of the checks: start-up, server list, then the official nodes
    // one after the other. The origin is cut off because it varies between runs, and the server
    // list failure carries no number, hence null.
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

    // The same tree without --deep: item files are not fetched, so the two changed resources go
    // unseen and 2 of the 4 failures remain in the summary line.
    const text = await launcher('tools', 'preflight', '--settings', at('static.settings.json'), '--config', at('static.config.json'));
    expect(text.code).toBe(1);
    expect(text.stdout).toContain(`FAIL client version ${nginx.origin}/mirror/orvane/ClientVersion.xml: not loaded — the launcher records error code 1 (CLIENT_VERSION_DOWN) "资源更新失败， 错误码:1,"`);
    expect(text.stdout).toContain(`ok   server list ${nginx.origin}/oem/OemServerList.xml: 5 groups`);
    expect(text.stdout.trimEnd().split('\n').at(-1)).toMatch(/^preflight: \d+ checks, 2 failed; for a first-start player \d+ roads pass, 0 pass on a fallback, 0 are blocked$/);
    expect(clean.report.results.find((r) => r.check === 'cache')?.note).toMatch(/^no cache in front of the host \(no Age, X-Cache, CF-Cache-Status or the like\)/);
    // The deep run fetched the items: the changed file sends the player to the backup node.
    expect(faulty.report.verdicts.find((v) => v.road === 'resources official')).toMatchObject({
      verdict: 'passes on a fallback',
      down: [`${nginx.origin}/res/official/assets/audio/theme.ogg`],
      brokenFallbacks: [`${nginx.origin}/res/official-backup/assets/config/game.json`],
    });
    // The deleted document belongs to a mirror behind one that still answers, so the road passes
    // outright and the dead mirror is merely named.
    expect(text.stdout).toContain(`road start-up: passes; a fallback that fails: ${nginx.origin}/mirror/orvane/ClientVersion.xml\n`);
  });
});

/** The verdict of each road, as "road: verdict" with what is down or what the player sees. */
const roads = (report: Preflight['report']) =>
  Object.fromEntries(report.verdicts.map((v) => [v.road, v.verdict === 'blocked' ? `blocked: ${v.playerSees}` : v.verdict === 'passes on a fallback' ? `fallback: ${v.down.join(' ')}` : v.verdict]));

// One operator serves all four tests. Faults and a stopped host outlive the test that caused them
// unless undone, hence the finally blocks.
describe('preflight verdicts for a first-start player', () => {
  let dir: string;
  let op: RunningOperator;
  const at = (name: string) => path.join(dir, name);
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'preflight-verdicts-'));
    op = await startOperator({ newer: true, packageCodeSize: 8192, engineLibrarySize: 4096, resourceFileSize: 4096 });
    await writeFile(at('config.json'), op.packagedConfig());
    await writeFile(at('settings.json'), JSON.stringify(op.launcherSettings()));
    // The operator goes on enciphering with its own key; the launcher's side alone gets another.
    // The override must follow the spread, or the real key would win.
    await writeFile(at('other-key.json'), JSON.stringify({ ...op.launcherSettings(), serverListKey: 'AnotherKey42' }));
  });
  afterAll(async () => {
    await op.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('with every primary mirror down, every road passes on its fallback, naming what is down', async () => {
    // The first address of each list. The official node ends in a slash and so stands for
    // everything below it, and the engine libraries give 2 flavours times 2 architectures, 4
    // addresses.
    const firsts = [
      op.tree.clientVersionUrls[0]!,
      op.tree.serverListUrls[0]!,
      `${op.tree.resources.officialNodes[0]}/`,
      op.tree.resources.extraBases[0]!,
      op.tree.engine.stable.documentUrls[0]!,
      op.tree.engine.test.documentUrls[0]!,
      ...[op.tree.engine.stable, op.tree.engine.test].flatMap((f) => [f.libraryUrls['arm64-v8a'][0]!, f.libraryUrls['armeabi-v7a'][0]!]),
      op.tree.packageUrls[0]!,
    ];
    for (const url of firsts) op.faults.fail(url, { kind: 'reset' });
    try {
      const { code, report } = await preflight(at('settings.json'), at('config.json'));
      expect(code).toBe(1);
      // Dead mirrors make checks fail, hence exit code 1, yet none of them stops the player.
      expect(report.blocked).toBe(0);
      const verdicts = roads(report);
      expect(verdicts['start-up']).toBe(`fallback: ${op.tree.clientVersionUrls[0]}`);
      expect(verdicts['server list']).toBe(`fallback: ${op.tree.serverListUrls[0]}`);
      // The manifest and all items of this node fail, so the report names the node once instead of
      // listing each file.
      expect(verdicts['resources official']).toBe(`fallback: ${op.tree.resources.officialNodes[0]}/ (every file)`);
      expect(verdicts['resources extra 101']).toMatch(/^fallback: /);
      expect(verdicts['engine library (stable)']).toMatch(/^fallback: /);
      expect(verdicts['engine library (test)']).toMatch(/^fallback: /);
      expect(verdicts['application package']).toBe(`fallback: ${op.tree.packageUrls[0]}`);
      // A road whose primary address is absent from the list above would pass outright and fail
      // here.
      expect(report.verdicts.every((v) => v.verdict === 'passes on a fallback')).toBe(true);
    } finally {
      op.faults.clear();
    }
  });

  it('with the host stopped, the start-up is blocked with the text the start screen shows, and nothing after it is reached', async () => {
    // The settings and config files written in beforeAll hold the operator's addresses, so the
    // tests that follow need it resumed at the same ones.
    await op.stop();
    try {
      const { code, report } = await preflight(at('settings.json'), at('config.json'));
      expect(code).toBe(1);
      expect(report.verdicts[0]).toMatchObject({ road: 'start-up', verdict: 'blocked', playerSees: CLIENT_VERSION_FAILED_MESSAGE, down: op.tree.clientVersionUrls });
      // Without a server list the sets are unknown, so the four are the server list, the resources
      // as a whole, the engine library and the package.
      expect(report.verdicts.slice(1).map((v) => v.verdict)).toEqual(['not reached', 'not reached', 'not reached', 'not reached']);
      const text = await launcher('tools', 'preflight', '--settings', at('settings.json'), '--config', at('config.json'));
      expect(text.stdout).toContain(`road start-up: blocked: a first-start player sees "${CLIENT_VERSION_FAILED_MESSAGE}"\n`);
      expect(text.stdout).not.toContain('the player sees');
      // The 2 failures are the two client version addresses. Roads not reached enter none of the
      // three totals, which is why they read 0, 0 and 1.
      expect(text.stdout.trimEnd().split('\n').at(-1)).toMatch(/^preflight: \d+ checks, 2 failed; for a first-start player 0 roads pass, 0 pass on a fallback, 1 is blocked$/);
    } finally {
      await op.resume();
    }
  });

  it('with a server list enciphered with another key, the server list is blocked with the text of its dialog', async () => {
    const { code, report } = await preflight(at('other-key.json'), at('config.json'));
    expect(code).toBe(1);
    const verdicts = roads(report);
    expect(verdicts['start-up']).toBe('passes');
    expect(verdicts['server list']).toBe(`blocked: ${SERVER_CONFIG_FAILED_MESSAGE}`);
    // Start-up and server list, then the three general entries that stand in for the roads behind
    // an unreadable list.
    expect(Object.keys(verdicts)).toHaveLength(2 + 3);
  });

  it('blocks a set whose item no node serves right, with the resource dialog\'s text and the code of the last node\'s failure', async () => {
    const item = op.tree.resources.officialItems.find((i) => i.extract_to === null && i.install === 'replace')!;
    // With the item failing on every node there is no fallback left. A 404 counts as a failed
    // download, not as a size or MD5 mismatch, and that kind gives the 9 at the end of the text.
    for (const node of op.tree.resources.officialNodes) op.faults.fail(`${node}${item.path}`, { kind: 'status', status: 404 });
    try {
      const { report } = await preflight(at('settings.json'), at('config.json'));
      expect(roads(report)['resources official']).toBe(`blocked: ${UPDATE_FAILED_CODE}9`);
      // Sets are judged apart: a blocked official set leaves the extra ones passing.
      expect(roads(report)['resources extra 101']).toBe('passes');
    } finally {
      op.faults.clear();
    }
  });
});

describe('preflight --deep behind a caching edge', () => {
  // The first two columns fill the title; the third is text that the cache check's note must
  // contain.
  it.each([
    ['path', 'timestamp', 'another "?timer=" value came from the cache: the host keeps a file under its path alone, so a file changed in place reaches players only after a purge; after publishing, purge the changed paths that launcher tools manifest diff lists'],
    ['path-and-query', 'timestamp', 'with the time as buster no player ever hits the cache, and every byte comes from the origin; "cacheBuster": "digest" in the settings of the build makes each version of a file one cache entry'],
    ['path-and-query', 'digest', 'the build asks with the digest: each version of a file is fetched from the origin once per edge'],
  ] as const)('keyed on the %s, with the %s buster, says what fits the host', async (cacheKey, cacheBuster, advice) => {
    const dir = await mkdtemp(path.join(tmpdir(), 'preflight-cache-'));
    const root = path.join(dir, 'root');
    await mkdir(root);
    // The cache key is fixed when the server starts, so each row gets a server and a directory of
    // its own.
    const edge = await startNginx({ root, fixed: FIXED_LAUNCHER_CONFIG, cacheKey });
    try {
      // The tree lies under the path of its base URL.
      const written = await launcher('operator', '--out', path.join(root, 'game'), '--base-url', `${edge.origin}/game`, '--config-out', path.join(dir, 'config.json'), '--resource-size', '4096');
      expect(written.code).toBe(0);
      await writeFile(path.join(dir, 'settings.json'), JSON.stringify({ launcherConfigHost: edge.origin, gameServerApiHost: edge.origin, cacheBuster }));
      const { report } = await preflight(path.join(dir, 'settings.json'), path.join(dir, 'config.json'));
      const cache = report.results.find((r) => r.check === 'cache')!;
      // The probe must ask for a file of the official set below the base path, not at the root of
      // the host.
      expect(cache.target).toMatch(new RegExp(`^${edge.origin}/game/res/official/`));
      expect(cache.note).toContain(advice);
    } finally {
      await edge.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

