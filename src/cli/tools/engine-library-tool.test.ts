/*
 * Checks the engine library tool end to end against a local operator that serves real files and
 * can be told to fail, swap or slow a URL. Most runs go through a child process on the sources,
 * whose printed lines are collected and compared; the error and usage cases go through the built
 * launcher. The operator is shared by all tests, so faults are cleared after each one and requests
 * are counted from a remembered index. The device directory is new for each test, and runs within
 * one test build on what the run before left there.
 */
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, rm, truncate } from 'node:fs/promises';
import { readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startOperator, type RunningOperator } from '../../../operator/operator-server.js';
import { serviceProcessGone } from '../../platform/node/download-service/service-exit.test-support.js';
import { endDownloadService } from '../../../test/support/end-download-service.js';
import { sourceProcessArgs } from '../../../test/support/source-process.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
/**
 * The built launcher, so the cases using runCli need a current build; runChild works from the
 * sources.
 */
const launcher = path.join(repo, 'dist/src/cli/launcher.js');
const childEntry = path.join(repo, 'src/cli/tools/engine-library-child.test-support.ts');
/**
 * Short, so that a download service which outlives its tool soon ends by itself and the clean-up
 * does not wait long.
 */
const IDLE_MS = 500;
const ABI = 'arm64-v8a';

let op: RunningOperator;
let data: string;

interface Run {
  lines: string[];
  code: number;
}

/** The tool's own lines, without progress and log lines. */
const steps = (run: Run) => run.lines.filter((l) => !l.startsWith('progress ') && !l.startsWith('log ') && !l.startsWith('exit '));
/**
 * Drops the four characters of "log ", leaving the line as the launcher logged it.
 */
const logLines = (run: Run) => run.lines.filter((l) => l.startsWith('log ')).map((l) => l.slice(4));
const served = (url: string) => readFileSync(path.join(op.tree.dir, new URL(url).pathname));
const libraryPath = (folder: string) => path.join(data, 'files', folder, ABI, 'libcocos2dcpp.so');
/**
 * The query is cut off before comparing, so a request counts for its URL whatever parameters it
 * carries.
 */
const requestsSince = (first: number, url: string) => op.requests.slice(first).filter((r) => r.url.split('?')[0] === new URL(url).pathname);

/** Runs the tool in a child process until it ends, or until stopWhen holds for a line (then kills it). */
async function runChild(server?: number, stopWhen?: (line: string) => boolean): Promise<Run & { child: ReturnType<typeof spawn> }> {
  const args = sourceProcessArgs(childEntry, op.baseUrl, data, String(IDLE_MS), ...(server === undefined ? [] : [String(server)]));
  // Standard error goes straight to the test's own output: a crash of the child is visible there
  // and never mixes with the collected lines.
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines: string[] = [];
  const input = readline.createInterface({ input: child.stdout! });
  input.on('line', (line) => {
    lines.push(line);
    // SIGKILL cannot be caught, so the tool's finally blocks do not run. Lines already in the pipe
    // may still arrive afterwards.
    if (stopWhen?.(line)) child.kill('SIGKILL');
  });
  // The process can exit before its last lines are read, so both ends are awaited. Both listeners
  // are attached together, so neither event is missed while waiting for the other.
  await Promise.all([once(child, 'exit'), once(input, 'close')]);
  const exit = lines.find((l) => l.startsWith('exit '));
  // A killed child prints no exit line and gets -1; "exit 0" gives 0.
  return { lines, code: exit ? Number(exit.slice(5)) : -1, child };
}

/**
 * Resolves for failing runs too, so a test can look at the code and both streams. A run ended by a
 * signal has no numeric code and counts as 1.
 */
function runCli(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [launcher, 'tools', 'engine-library', ...args], { encoding: 'utf8' }, (error, stdout, stderr) => {
      resolve({ code: error ? ((error as { code?: number }).code ?? 1) : 0, stdout, stderr });
    });
  });
}

beforeAll(async () => {
  // The library has 256 KiB: at the 64 KiB per second of the kill test it takes about four
  // seconds, time enough to stop the tool half way.
  op = await startOperator({ packageCodeSize: 1024, resourceFileSize: 1024, engineLibrarySize: 256 * 1024 });
});
afterAll(() => op.close());
beforeEach(async () => {
  data = await mkdtemp(path.join(tmpdir(), 'engine-tool-'));
});
afterEach(async () => {
  op.faults.clear();
  // The service can outlive the tool and keeps its log below this directory, so its end comes
  // before the removal.
  await serviceProcessGone(path.join(data, 'support'));
  await rm(data, { recursive: true, force: true });
});

describe('launcher tools engine-library', () => {
  it.each([
    ['no server', undefined, 'stable', 'so'],
    ['a server with clientverno "0"', 101, 'stable', 'so'],
    ['a server with another clientverno', 303, 'test', 'testSo'],
  ] as const)('with %s installs the library of its flavour, then needs nothing, then mends a changed file', async (_name, server, flavour, folder) => {
    const url = op.tree.engine[flavour].libraryUrls[ABI][0]!;
    const size = op.tree.engine[flavour].size[ABI];
    const first = await runChild(server);
    expect(first.code).toBe(0);
    // The whole list is compared, so an extra attempt or a missing line fails. Progress and log
    // lines are left out because their number varies.
    expect(steps(first)).toEqual(['abi: arm64-v8a', `flavour: ${flavour}`, `needed bytes: ${size}`, `step 1: 1 (${url})`, `installed: ${libraryPath(folder)}`]);
    expect((await readFile(libraryPath(folder))).equals(served(url))).toBe(true);
    expect(first.lines).toContain(`progress 100% ${size}/${size}`);

    // Same directory as the first run: with nothing needed, the download loop is skipped and no
    // step line appears.
    const second = await runChild(server);
    expect(steps(second)).toEqual(['abi: arm64-v8a', `flavour: ${flavour}`, 'needed bytes: 0', `installed: ${libraryPath(folder)}`]);

    // One byte less is enough to make the installed file invalid. The tool then needs the full
    // size again, not the one missing byte.
    await truncate(libraryPath(folder), size - 1);
    const third = await runChild(server);
    expect(steps(third)).toContain(`needed bytes: ${size}`);
    expect(steps(third)).toContain(`step 1: 1 (${url})`);
    expect((await readFile(libraryPath(folder))).equals(served(url))).toBe(true);
  });

  it('goes on past the operator\'s broken first document and wrong first library', async () => {
    const stable = op.tree.engine.stable;
    // The first document lacks this ABI's entry, so the updater must turn to the second one; the
    // first library has the wrong content and must fail its MD5 check.
    op.faults.fail(stable.documentUrls[0]!, { kind: 'substitute', path: stable.faultFiles!.documentWithout[ABI] });
    op.faults.fail(stable.libraryUrls[ABI][0]!, { kind: 'substitute', path: stable.faultFiles!.wrongLibrary[ABI] });
    const run = await runChild();
    expect(run.code).toBe(0);
    // Result 0 means that this URL failed and another is left, so step 2 names the second URL.
    expect(steps(run).filter((l) => l.startsWith('step '))).toEqual([`step 1: 0 (${stable.libraryUrls[ABI][0]})`, `step 2: 1 (${stable.libraryUrls[ABI][1]})`]);
    expect(logLines(run)).toContain('parse SoVersion.xml failed: Missing or invalid SO metadata for ABI: arm64-v8a');
    expect(logLines(run).some((l) => l.startsWith('so md5 mismatch: '))).toBe(true);
    expect((await readFile(libraryPath('so'))).equals(served(stable.libraryUrls[ABI][1]!))).toBe(true);
  });

  it('exits 1 with the error code when no engine library document can be fetched', async () => {
    for (const url of op.tree.engine.stable.documentUrls) op.faults.fail(url, { kind: 'status', status: 503 });
    const result = await runCli('--operator', op.baseUrl, '--data', data);
    expect(result.code).toBe(1);
    // The flavour is printed only after the check has succeeded, so the ABI is the sole line here.
    expect(result.stdout).toBe('abi: arm64-v8a\n');
    // Only the last three lines are compared; whatever stands before them on standard error is not
    // fixed by this test.
    const tail = result.stderr.trimEnd().split('\n').slice(-3);
    expect(tail).toEqual([
      'error code 3: 更新失败, 错误码：3',
      `url = ${op.tree.engine.stable.documentUrls[0]}， Bad response status 503`,
      `url = ${op.tree.engine.stable.documentUrls[1]}， Bad response status 503`,
    ]);
  });

  // These arguments are refused before the run begins, so neither an operator nor the directory
  // "x" is needed or created.
  it.each([
    [['--data', 'x'], '--operator and --data are required'],
    [['--operator', 'ftp://x', '--data', 'x'], '--operator: not an http or https address: ftp://x'],
    [['--operator', 'http://x', '--data', 'x', '--server', 'abc'], '--server: not a server id: abc'],
  ])('refuses %j with the usage and exit code 2', async (args, text) => {
    const result = await runCli(...args);
    expect(result.code).toBe(2);
    expect(result.stderr).toContain(text);
    expect(result.stderr).toContain('usage: launcher tools engine-library');
  });
});

describe('an engine library download whose launcher was killed', () => {
  it.each([
    ['the launcher', false],
    ['the launcher and the download service', true],
  ])('resumes from its bytes in the next process after %s ended half way', async (_name, killService) => {
    const url = op.tree.engine.stable.libraryUrls[ABI][0]!;
    const size = op.tree.engine.stable.size[ABI];
    // The operator's request list keeps growing over the tests; only entries from this index on
    // belong to this one.
    const first = op.requests.length;
    op.faults.slow(url, { bytesPerSecond: 64 * 1024 });
    // Waits for at least 1%, so that some bytes have arrived: of 262144 bytes that is 2622. A line
    // with 0% does not stop the child.
    const killed = await runChild(undefined, (line) => /^progress [1-9]/.test(line));
    // Proves that the kill came before the tool finished by itself; otherwise there would be
    // nothing to resume.
    expect(killed.child.signalCode).toBe('SIGKILL');
    expect(killed.lines).not.toContain('step 1: 1 (' + url + ')');
    if (killService) {
      await endDownloadService(path.join(data, 'support'));
    }
    op.faults.clear();

    const resumed = await runChild();
    expect(resumed.code).toBe(0);
    expect(steps(resumed)).toContain(`step 1: 1 (${url})`);
    expect((await readFile(libraryPath('so'))).equals(served(url))).toBe(true);
    // The new process took the task over where it stood: its first figure already has bytes.
    const firstProgress = resumed.lines.find((l) => l.startsWith('progress '))!;
    // Takes the received count: "progress 25% 65536/262144" gives 65536. A download begun afresh
    // could start at 0.
    expect(Number(/^progress \d+% (\d+)\//.exec(firstProgress)![1])).toBeGreaterThan(0);
    const requests = requestsSince(first, url);
    const asked = JSON.stringify(requests.map((r) => r.headers.range ?? 'whole'));
    // Collected only for the failure message, to show what the service did.
    const serviceLog = readdirSync(data, { recursive: true, encoding: 'utf8' })
      .filter((f) => f.endsWith('service.log'))
      .map((f) => readFileSync(path.join(data, f), 'utf8'))
      .join('');
    if (killService) {
      expect(requests, `requests made: ${asked}; service log: ${serviceLog}; resumed run: ${resumed.lines.join(' | ')}`).toHaveLength(2);
      // An open-ended range that starts above zero; "bytes=0-" would mean starting over and does
      // not match.
      expect(requests[1]!.headers.range).toMatch(/^bytes=[1-9]\d*-$/);
    } else {
      // The service carried on with the same transfer; nothing was requested again.
      expect(requests, `requests made: ${asked}`).toHaveLength(1);
    }
    expect(requests[0]!.headers.range).toBeUndefined();
    // The total stays that of the whole library after a resume, not that of the remaining bytes.
    expect(resumed.lines).toContain(`progress 100% ${size}/${size}`);
  });
});
