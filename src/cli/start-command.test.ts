/*
 * Runs the built launcher as a child process and checks `launcher start` from outside: its exit
 * code, its two output streams, the files under --data and an HTTP request. A helper starts it and
 * waits for the "UI:" line or for its exit. The children it starts are recorded in a shared list
 * and stopped after each test, and the data folders go after the last one. A launcher must have
 * ended before another can start on the same --data, because the lock admits one at a time.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { projectPath } from '../kernel/project-path.js';
import { endDownloadService } from '../../test/support/end-download-service.js';

/**
 * This is the built file under dist, so a change in the sources reaches these tests only after a
 * build.
 */
const LAUNCHER = projectPath('dist', 'src', 'cli', 'launcher.js');

interface Started {
  child: ChildProcess;
  url: string;
  /**
   * A function rather than a text, because stderr keeps growing after the start has resolved.
   */
  stderr: () => string;
}

const running: ChildProcess[] = [];

/** `launcher start` until its "UI:" line, or its end when it refuses. */
function start(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<Started | { code: number | null; stderr: string; stdout: string }> {
  const child = spawn(process.execPath, [LAUNCHER, 'start', ...args], { stdio: ['ignore', 'pipe', 'pipe'], env });
  running.push(child);
  let out = '';
  let err = '';
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  return new Promise((resolve, reject) => {
    // A launcher that neither prints the line nor exits fails the test after 30 seconds, with its
    // stderr in the message; it is already in `running`, so it is still stopped afterwards.
    const timer = setTimeout(() => reject(new Error(`no UI line; stderr:\n${err}`)), 30_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stderr: err, stdout: out });
    });
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      // Output can arrive in several chunks, so the search covers everything received so far, not
      // just the last chunk.
      const match = /^UI: (\S+)$/m.exec(out);
      if (!match) return;
      clearTimeout(timer);
      child.removeAllListeners('exit');
      resolve({ child, url: match[1]!, stderr: () => err });
    });
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    // A process ended by a signal has a null exitCode and a set signalCode, so both are checked;
    // waiting for the exit of a child already gone would never end.
    if (child.exitCode !== null || child.signalCode !== null) return done();
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });
}

/**
 * Gives the pid of a process that has already exited, for a lock whose owner is gone.
 */
function deadPid(): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    child.once('exit', () => resolve(child.pid!));
  });
}

describe('launcher start', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'start-command-'));
  });
  afterEach(async () => {
    // splice(0) empties the shared list as it hands the children over, so the next test begins
    // with none.
    await Promise.all(running.splice(0).map(stop));
  });
  afterAll(async () => {
    // Each start leaves its download service running on its --data; they go before the folder.
    for (const data of await readdir(dir)) await endDownloadService(path.join(dir, data, 'support'));
    await rm(dir, { recursive: true, force: true });
  });

  it('refuses a second launcher on the same --data before it starts anything, and takes over the lock of one that died', async () => {
    const data = path.join(dir, 'device');
    const lock = path.join(data, 'launcher.lock');
    await mkdir(data);
    await writeFile(lock, `${await deadPid()}\n`);
    const first = await start(['--no-open', '--data', data]);
    if (!('child' in first)) throw new Error(`the first launcher did not start: ${first.stderr}`);
    expect(await readFile(lock, 'utf8')).toBe(`${first.child.pid}\n`);

    // The first launcher still runs here. Empty stdout shows that the refusal came before any
    // "UI:" line.
    const second = await start(['--no-open', '--data', data]);
    expect(second).toEqual({
      code: 1,
      stdout: '',
      stderr: `data ${data} is in use by another launcher (pid ${first.child.pid}); end it first or give another --data\n`,
    });
    // SIGTERM goes through the launcher's orderly end, which releases the lock before the process
    // exits.
    await stop(first.child);
    await expect(stat(lock)).rejects.toThrow();
  });

  it('writes the demo operator\'s tree once beside the data root, and writes it again when a demo option changes', async () => {
    const data = path.join(dir, 'demo-tree');
    const tree = path.join(data, 'demo-operator');
    const size = (file: string) => stat(path.join(tree, file)).then((s) => s.size);
    // The steps run in order on one data folder, so each expected word depends on the step before:
    // size 65536 twice gives written, then reused, and 131072 gives written again.
    const steps: Array<[string[], 'written' | 'reused', () => Promise<void>]> = [
      [['--resource-size', '65536'], 'written', async () => expect(await size('res/official/assets/audio/theme.ogg')).toBe(65536)],
      [['--resource-size', '65536'], 'reused', async () => undefined],
      [['--resource-size', '131072'], 'written', async () => expect(await size('res/official/assets/audio/theme.ogg')).toBe(131072)],
      [['--resource-size', '131072', '--newer'], 'written', async () => expect(await readFile(path.join(tree, 'orvane/ClientVersion.xml'), 'utf8')).toContain('orvane-101.apk')],
      [['--resource-size', '131072', '--newer', '--resource-fault', 'corrupt-first-node'], 'written', async () => {
        const [first, backup] = await Promise.all(['official', 'official-backup'].map((node) => readFile(path.join(tree, `res/${node}/assets/audio/theme.ogg`))));
        expect(first!.equals(backup!)).toBe(false);
      }],
      [['--resource-size', '131072', '--newer', '--resource-fault', 'corrupt-first-node'], 'reused', async () => undefined],
    ];
    for (const [options, kind, check] of steps) {
      // --verbose brings the log line about the tree to stderr, where the check below reads it.
      const started = await start(['--no-open', '--verbose', '--data', data, ...options]);
      if (!('child' in started)) throw new Error(`the launcher did not start: ${started.stderr}`);
      expect(started.stderr(), options.join(' ')).toContain(`demo operator tree: ${kind}\n`);
      await check();
      // The data root holds only what the launcher downloads and writes.
      await expect(stat(path.join(data, 'files', 'demo-operator'))).rejects.toThrow();
      // The next step uses the same folder and would be refused while this launcher holds the
      // lock.
      await stop(started.child);
    }
  });

  it('says that no window could be opened on a machine without a display, and goes on serving', async () => {
    // The variables are deleted from a copy, so the other tests keep the real environment.
    const env = { ...process.env };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const started = await start(['--data', path.join(dir, 'headless')], env);
    if (!('child' in started)) throw new Error(`the launcher did not start: ${started.stderr}`);
    // Polled, because the launcher prints the address first and only then tries to open a window.
    await expect.poll(started.stderr).toContain(
      'No window could be opened (no display: neither DISPLAY nor WAYLAND_DISPLAY is set). Open the address of the "UI:" line by hand.',
    );
    // The terminal shows the host's own words; the log lines went to the data directory's log.
    expect(started.stderr()).toBe('No window could be opened (no display: neither DISPLAY nor WAYLAND_DISPLAY is set). Open the address of the "UI:" line by hand.\n');
    const logFile = path.join(dir, 'headless', 'logs', 'launcher.log');
    await expect.poll(() => readFile(logFile, 'utf8').catch(() => ''), { timeout: 10_000 }).toMatch(/^\S+ demo operator: http:/m);
    // The address carries the UI's secret: printed once on stdout, never among the log lines.
    expect(await readFile(logFile, 'utf8')).not.toContain(started.url);
    expect((await fetch(started.url)).status).toBe(200);
  });

  it('shows the log lines on stderr too with --verbose', async () => {
    const started = await start(['--no-open', '--verbose', '--data', path.join(dir, 'verbose')]);
    if (!('child' in started)) throw new Error(`the launcher did not start: ${started.stderr}`);
    await expect.poll(started.stderr, { timeout: 10_000 }).toMatch(/^demo operator: http:/m);
    expect(started.stderr()).not.toContain(started.url);
  });
});
