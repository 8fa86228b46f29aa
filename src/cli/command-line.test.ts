/*
 * Runs the built launcher as a child process, one run per table row, and compares what a user or a
 * script would see: the exit code and the start of the printed text. The setup fills one temporary
 * directory with small fixtures, some broken in a known way and some valid so that another
 * argument is the one at fault. Rows name that directory with a placeholder, which each test
 * expands in both the arguments and the expected message. The second table adds --json to failing
 * commands and checks that both streams carry the message.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderDemoServerList } from '../../operator/demo-server-list.js';
import { DEFAULT_BUILD_SETTINGS } from '../config/settings.js';
import { projectPath } from '../kernel/project-path.js';

/**
 * The tests run the compiled script under dist, so a change to the sources shows here only after a
 * build.
 */
const LAUNCHER = projectPath('dist', 'src', 'cli', 'launcher.js');
const VERSION = '0.1.0';

/**
 * Resolves on failure too: a non-zero exit is a result the rows assert on, so the promise never
 * rejects.
 */
function launcher(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // execFile uses no shell, so each argument reaches the launcher exactly as the row spells it.
    // The timeout ends a run that keeps going instead of refusing.
    execFile(process.execPath, [LAUNCHER, ...args], { encoding: 'utf8', timeout: 20_000 }, (error, stdout, stderr) => {
      // For a child that exited non-zero, error.code is its exit code; one killed by the timeout
      // has null there and becomes -1, which matches no row.
      resolve({ code: error ? ((error as { code?: number }).code ?? -1) : 0, stdout, stderr });
    });
  });
}

describe('the launcher command line', () => {
  // Set in beforeAll, after it.each has already built its rows. That is why the rows carry {} and
  // not the path itself.
  let dir: string;
  const at = (name: string) => path.join(dir, name);
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'command-line-'));
    await writeFile(at('a-file'), 'x');
    // A settings file that breaks on line 2, right after a key: the key must not be quoted back.
    await writeFile(at('broken-settings.json'), `{"serverListKey": "${DEFAULT_BUILD_SETTINGS.serverListKey}",\n  oops }`);
    // Valid JSON, so the rows that use it are about the options that clash with --settings and not
    // about the file.
    await writeFile(at('settings.json'), '{}');
    await writeFile(at('not-json.manifest'), 'version 1');
    await writeFile(at('empty.manifest'), '{"version":1,"package_time":"","items":[]}');
    await writeFile(at('garbage.xml'), 'nothing like a server list');
    await writeFile(at('list.xml'), renderDemoServerList({ baseUrl: 'http://127.0.0.1:9' }));
    // Given in place of a file in the "is a directory" rows, and as an existing ROOT or --to
    // target in others.
    await mkdir(at('dir'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // {} stands for the temporary directory; "out" rows read stdout, the rest stderr.
  it.each([
    [[], 2, 'usage: launcher <command> [options]'],
    [['--help'], 0, 'out: usage: launcher <command> [options]'],
    [['--version'], 0, `out: ${VERSION}`],
    [['bogus'], 2, 'unknown command: bogus'],
    [['--bogus'], 2, 'unknown option --bogus'],
    [['tools'], 2, 'usage: launcher tools <command> [options]'],
    [['tools', '-h'], 0, 'out: usage: launcher tools <command> [options]'],
    [['tools', 'serverlist'], 2, 'usage: launcher tools serverlist <command> [options]'],
    [['tools', 'serverlist', 'frob'], 2, 'unknown command: tools serverlist frob'],
    [['start', '--assets', '/nope'], 1, 'assets /nope does not exist'],
    [['start', '--settings', '/nope'], 1, 'settings /nope does not exist'],
    [['start', '--settings', '{}/broken-settings.json'], 1, 'settings {}/broken-settings.json: not JSON (line 2)'],
    [['start', '--settings', '{}/dir'], 1, 'settings {}/dir is a directory'],
    [['start', '--newer', '--settings', '{}/settings.json'], 2, 'launcher start: --newer makes the demo operator offer a newer package; with --settings there is no demo operator'],
    [['start', '--resource-rate', '2000000', '--settings', '{}/settings.json'], 2, "launcher start: the --resource-* options shape the demo operator's resources; with --settings there is no demo operator"],
    [['start', '--resource-size', '0'], 2, 'launcher start: --resource-size: not a positive number of bytes: 0'],
    // A value starting with "-" is judged as a value; an option where a value belongs is none.
    [['start', '--resource-size', '-5'], 2, 'launcher start: --resource-size: not a positive number of bytes: -5'],
    [['start', '--data', '--no-open'], 2, 'launcher start: --data needs a value'],
    [['start', '--resource-fault', 'slow'], 2, 'launcher start: --resource-fault: unknown fault: slow'],
    [['start', '--data', '{}/a-file'], 1, 'data {}/a-file is not a directory'],
    [['start', '--port', '70000'], 2, 'launcher start: --port: not a port number: 70000'],
    [['start', '--port', '1', '--port', '2'], 2, 'launcher start: --port is given more than once'],
    [['start', '--port'], 2, 'launcher start: --port needs a value'],
    [['start', '--no-open=yes'], 2, 'launcher start: --no-open takes no value'],
    [['operator', 'extra'], 2, 'launcher operator: unexpected argument extra'],
    [['operator', '--base-url', 'https://cdn.example.com/orvane'], 2, 'launcher operator: --base-url writes a tree for another host: give --out DIR'],
    [['operator', '--out', '{}/o', '--base-url', 'ftp://cdn.example.com'], 2, 'launcher operator: --base-url must be an http or https address'],
    [['operator', '--out', '{}/o', '--base-url', 'https://cdn.example.com', '--package-rate', '10'], 2, 'launcher operator: --package-rate changes what a running operator answers'],
    [['operator', '--out', '{}/a-file'], 1, 'out {}/a-file is not a directory'],
    [['operator', '--build-number', 'abc'], 2, 'launcher operator: build number is not a version code: abc'],
    [['operator', '--force'], 2, 'launcher operator: --force only matters with --out DIR'],
    [['game', '--data', 'a', '--root', 'b'], 2, 'launcher game: --data and --root name the same place; give one'],
    [['tools', 'verify', '{}/empty.manifest'], 2, 'launcher tools verify: ROOT is missing'],
    [['tools', 'verify', '{}/not-json.manifest', '{}/dir'], 1, 'MANIFEST {}/not-json.manifest: not JSON (line 1)'],
    [['tools', 'verify', '{}/empty.manifest', '/nope'], 1, 'ROOT /nope does not exist'],
    [['tools', 'verify', '{}/dir', '{}/dir'], 1, 'MANIFEST {}/dir is a directory'],
    [['tools', 'unpack', '{}/dir', '{}/out'], 1, 'ARCHIVE {}/dir is a directory'],
    [['tools', 'unpack', '{}/empty.manifest', '{}/a-file'], 1, 'DIR {}/a-file is not a directory'],
    [['tools', 'manifest', 'check', '{}/x', '--bogus'], 2, 'launcher tools manifest check: unknown option --bogus'],
    [['tools', 'manifest', 'check', '{}/empty.manifest', '--set', 'extra:abc'], 2, 'launcher tools manifest check: --set must be official or extra:SERVER_ID, not extra:abc'],
    [['tools', 'manifest', 'diff', '{}/empty.manifest', '/nope'], 1, 'NEW /nope does not exist'],
    [['tools', 'manifest', 'build', '{}/nope'], 1, 'DIR {}/nope does not exist'],
    [['tools', 'serverlist', 'encode', '{}/garbage.xml'], 1, 'parse oemServerlist error = '],
    [['tools', 'serverlist', 'decode', '{}/list.xml', 'two'], 2, 'launcher tools serverlist decode: unexpected argument two'],
    [['tools', 'serverlist', 'publish', '{}/list.xml'], 2, 'launcher tools serverlist publish: --to DIR is missing'],
    [['tools', 'serverlist', 'publish', '{}/list.xml', '--to', '/nope'], 1, 'to /nope does not exist'],
    [['tools', 'serverlist', 'publish', '{}/list.xml', '--to', '{}/dir', '--to', '{}/dir/'], 2, 'launcher tools serverlist publish: --to names {}/dir twice'],
    [['tools', 'launch-config', 'decode', '{}/dir'], 1, 'FILE {}/dir is a directory'],
    [['tools', 'update-set', '--operator', 'http://127.0.0.1:9'], 2, 'launcher tools update-set: give either --official or --extra SERVER_ID'],
    [['tools', 'update-set', '--extra', '-1', '--operator', 'http://127.0.0.1:9', '--data', '{}/d'], 2, 'launcher tools update-set: --extra: not a server id: -1'],
    [['tools', 'update-set', '--official', '--operator', 'http://127.0.0.1:9', '--data', '{}/a-file'], 1, 'data {}/a-file is not a directory'],
    [['tools', 'engine-library', '--operator', 'ftp://x', '--data', '{}/d'], 2, 'launcher tools engine-library: --operator: not an http or https address: ftp://x'],
    [['tools', 'engine-library', '--operator', 'http://127.0.0.1:9', '--data', '{}/d', '--settings', '/nope'], 1, 'settings /nope does not exist'],
    [['tools', 'preflight'], 2, 'launcher tools preflight: give --settings FILE or --config FILE'],
  ])('%j exits %i with "%s"', async (args, code, first) => {
    // Applied to the arguments and to the expected text, because the messages quote the path:
    // {}/dir is passed, and expected back, as the temporary directory followed by /dir.
    const expand = (text: string) => text.replaceAll('{}', dir);
    const result = await launcher(args.map(expand));
    // The prefix "out: " is five characters long, so slice(5) leaves the bare text: the --version
    // row's "out: 0.1.0" is looked for on stdout as 0.1.0.
    const [stream, line] = first.startsWith('out: ') ? [result.stdout, first.slice(5)] : [result.stderr, first];
    expect(result.code).toBe(code);
    // Only the start of the first line is compared. The usage text after a usage error is ignored,
    // and a row may stop early, as "parse oemServerlist error = " does before the reason.
    expect(stream.split('\n')[0]!.startsWith(expand(line))).toBe(true);
    // A refusal or a usage error comes before anything else: no address, no tree.
    expect(result.stdout).not.toMatch(/^(UI|OPERATOR|TREE):/m);
    expect(result.stderr).not.toContain(DEFAULT_BUILD_SETTINGS.serverListKey);
    // A failure is printed as a message, so indented stack frames starting with "at" and the text
    // "Error:" both count as a crash that got through.
    expect(result.stderr).not.toMatch(/\n\s+at |Error:/);
  });

  // The rows mix exit 1 and exit 2, and the verify row puts --json before the positional argument,
  // so its place among the arguments must not matter.
  it.each([
    [['tools', 'serverlist', 'inspect', '{}/garbage.xml', '--json'], 1, 'parse oemServerlist error = '],
    [['tools', 'manifest', 'diff', '{}/empty.manifest', '/nope', '--json'], 1, 'NEW /nope does not exist'],
    [['tools', 'verify', '--json', '{}/empty.manifest'], 2, 'launcher tools verify: ROOT is missing'],
    [['tools', 'serverlist', 'publish', '{}/list.xml', '--to', '/nope', '--json'], 1, 'to /nope does not exist'],
  ])('%j answers JSON on its failure too (exit %i)', async (args, code, error) => {
    const expand = (text: string) => text.replaceAll('{}', dir);
    const result = await launcher(args.map(expand));
    expect(result.code).toBe(code);
    // Parses the whole of stdout, so usage text or any other output next to the JSON would make
    // this throw.
    const answer = JSON.parse(result.stdout) as { ok: boolean; exitCode: number; error: string };
    expect(answer).toMatchObject({ ok: false, exitCode: code });
    expect(answer.error.startsWith(expand(error))).toBe(true);
    // The same message opens stderr. For the verify row the usage follows it there, while the JSON
    // error holds the message alone.
    expect(result.stderr.startsWith(expand(error))).toBe(true);
  });
});
