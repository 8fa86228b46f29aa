/*
 * Starts the built launcher as a child process for each way a tool can be refused, and checks that
 * it ends by itself with exit code 1 and a readable message. One operator server is shared by the
 * cases: a case's setup injects faults into it or prepares the data directory, the tool runs
 * against it, and the faults are cleared afterwards. The case table is built before beforeAll has
 * run, so whatever depends on the operator or the temporary directory is wrapped in functions.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startOperator, type RunningOperator } from '../../../operator/operator-server.js';
import { endDownloadService } from '../../../test/support/end-download-service.js';
import { projectPath } from '../../kernel/project-path.js';

/**
 * Points at the compiled launcher, so the project has to be built before these tests run, and
 * again after a change to the sources.
 */
const LAUNCHER = projectPath('dist', 'src', 'cli', 'launcher.js');
/** Far above a refusal's time on a loaded machine, far below "runs until killed". */
const DEADLINE_MS = 10_000;

interface Ended {
  /**
   * Null when a signal ended the process, since there is no exit code then.
   */
  code: number | null;
  killed: boolean;
  ms: number;
  stdout: string;
  stderr: string;
}

function tool(args: string[]): Promise<Ended> {
  const started = performance.now();
  return new Promise((resolve) => {
    // The callback's error is ignored because a non-zero exit also produces one, and that is the
    // expected result here. The promise never rejects; callers judge the outcome from the exit
    // code and the signal. SIGKILL cannot be caught, so a hanging tool surely ends at the
    // deadline.
    const child = execFile(process.execPath, [LAUNCHER, 'tools', ...args], { encoding: 'utf8', timeout: DEADLINE_MS, killSignal: 'SIGKILL' }, (_error, stdout, stderr) => {
      resolve({ code: child.exitCode, killed: child.signalCode !== null, ms: performance.now() - started, stdout, stderr });
    });
  });
}

let op: RunningOperator;
let dir: string;
/**
 * Holds a complete base URL, not just a port number.
 */
let closedPort: string;
let n = 0;
const devices: string[] = [];

/**
 * A new path per case, so a lock or leftover state of one run cannot affect the next. The
 * directory is not created here, but it is recorded so that the cleanup can find its download
 * service.
 */
function device(): string {
  const data = path.join(dir, `device-${++n}`);
  devices.push(data);
  return data;
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tool-refusals-'));
  op = await startOperator({ packageCodeSize: 1024, engineLibrarySize: 4096, resourceFileSize: 4096 });
  await writeFile(path.join(dir, 'other-key.json'), JSON.stringify({ serverListKey: 'AnotherKey42' }));
  // A port nothing listens on: an operator that was started and stopped again.
  const gone = await startOperator({ packageCodeSize: 1024, engineLibrarySize: 1024, resourceFileSize: 1024 });
  closedPort = gone.baseUrl;
  await gone.close();
});
// The operator outlives each case, so a fault left in place would break the following ones.
afterEach(() => op.faults.clear());
afterAll(async () => {
  // A run that got as far as the download service leaves it idling out; it goes now.
  for (const data of devices) await endDownloadService(path.join(data, 'support'));
  await op.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * "first" is the beginning of an expected stderr line. The marker "{in use}" stands for a message
 * that contains the data path, which is not known until the case runs.
 */
type Case = [name: string, args: (data: string) => string[], first: string, setUp?: (data: string) => Promise<void> | void];

const settings = () => path.join(dir, 'other-key.json');
/** The data directory held by a live launcher: this test's own process. */
const heldBy = async (data: string) => {
  // The tool has not run yet, so the directory must be made before the lock file can be written.
  await mkdir(data, { recursive: true });
  await writeFile(path.join(data, 'launcher.lock'), `${process.pid}\n`);
};
const inUse = (data: string) => `data ${data} is in use by another launcher (pid ${process.pid}); end it first or give another --data`;

// Every runtime refusal ends at once with exit 1 and its message first on stderr.
describe.each<[string, Case[]]>([
  [
    'update-set',
    [
      ['an unknown server', (d) => ['update-set', '--extra', '999', '--operator', op.baseUrl, '--data', d], 'Unsupported or missing ST server: 999'],
      ['a server list enciphered with another key', (d) => ['update-set', '--official', '--operator', op.baseUrl, '--data', d, '--settings', settings()], 'parse oemServerlist error = it does not decipher with the server list key in force'],
      ['a refused connection', (d) => ['update-set', '--official', '--operator', closedPort, '--data', d], 'connect ECONNREFUSED'],
      ['a 404 on the server list', (d) => ['update-set', '--official', '--operator', `${op.baseUrl}/nope/`, '--data', d], 'Bad response status 404'],
      ...[403, 301].map((status): Case => [`a ${status} on the server list`, (d) => ['update-set', '--official', '--operator', op.baseUrl, '--data', d], `Bad response status ${status}`, () => op.faults.fail('/oem/OemServerList.xml', { kind: 'status', status })]),
      ['resource nodes that are down', (d) => ['update-set', '--official', '--operator', op.baseUrl, '--data', d], 'official set failed: ', () => op.faults.fail('/res/', { kind: 'reset' })],
      ['a data directory in use', (d) => ['update-set', '--official', '--operator', op.baseUrl, '--data', d], '{in use}', heldBy],
    ],
  ],
  [
    'engine-library',
    [
      ['a refused connection', (d) => ['engine-library', '--operator', closedPort, '--data', d], 'error code 1: 资源更新失败， 错误码:1,'],
      ['a server list enciphered with another key', (d) => ['engine-library', '--operator', op.baseUrl, '--server', '101', '--data', d, '--settings', settings()], 'error code '],
      [
        'no engine library document',
        (d) => ['engine-library', '--operator', op.baseUrl, '--data', d],
        'error code 3: 更新失败, 错误码：3',
        () => {
          // Faults are set on all the document URLs, so trying the next one cannot rescue the run.
          for (const url of op.tree.engine.stable.documentUrls) op.faults.fail(url, { kind: 'status', status: 503 });
        },
      ],
      [
        'no library at any URL',
        (d) => ['engine-library', '--operator', op.baseUrl, '--data', d],
        'error code ',
        () => {
          // The engine documents are still served here; the failure comes one step later, when the
          // library they lead to is fetched.
          for (const url of op.tree.engine.stable.libraryUrls['arm64-v8a']) op.faults.fail(url, { kind: 'status', status: 404 });
        },
      ],
      ['a data directory in use', (d) => ['engine-library', '--operator', op.baseUrl, '--data', d], '{in use}', heldBy],
    ],
  ],
])('launcher tools %s', (_tool, cases) => {
  it.each(cases)('exits 1 at once on %s', async (_name, args, first, setUp) => {
    const data = device();
    // Must finish before the tool starts, so that the faults or the lock are already in place.
    await setUp?.(data);
    const ended = await tool(args(data));
    // Checked before the exit code, so a hang is reported as one instead of as a null code.
    expect(ended.killed, `still running after ${DEADLINE_MS} ms; stderr: ${ended.stderr}`).toBe(false);
    expect(ended.code, ended.stderr).toBe(1);
    const lines = ended.stderr.split('\n');
    const expected = first === '{in use}' ? inUse(data) : first;
    // The engine library tool prints its failure after its own lines; update-set's comes first.
    expect(lines.some((l) => l.startsWith(expected)), ended.stderr).toBe(true);
    // Neither stack trace lines nor an "Error:" prefix may reach the user.
    expect(ended.stderr).not.toMatch(/\n\s+at |Error:/);
    // One failure per line, though the launcher's record runs them together.
    expect(lines.filter((l) => l.split('url = ').length > 2)).toEqual([]);
  });
});
