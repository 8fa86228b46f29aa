/*
 * Runs the download service as a real separate process and checks it through its clients, its
 * files on disk and its raw socket. A shared HTTP server supplies the bytes, often paced slowly
 * enough that a test can kill, pause or cancel in the middle of a download, and it counts requests
 * and bytes to show what was fetched again. The tests register their directories, clients and
 * launchers in module-level arrays that `afterEach` empties. Clients must close first there,
 * because a service goes idle only when nobody is connected, and its directory can be removed only
 * after its process is gone.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CancelToken } from '../../../kernel/cancel-token.js';
import { DownloadBackend } from '../../../update/download/download-backend.js';
import type { DownloadService, DownloadTask, TaskStatusUpdate } from '../../download-service.js';
import { sampleTask } from './sample-task.js';
import { TestHttpServer } from '../../../../test/support/test-http-server.js';
import { serviceDirectory, servicePidPath } from './service-endpoint.js';
import { startDownloadService } from './start-download-service.js';
import { until } from '../../../../test/support/until.js';

const ROOT = path.resolve(import.meta.dirname, '../../../..');
/**
 * The launcher script runs in a bare Node process and imports the built JavaScript, so `dist` has
 * to match the sources for that test to mean anything.
 */
const FACTORY = path.join(ROOT, 'dist/src/platform/node/download-service/start-download-service.js');
/**
 * The short idle timeout lets a service end 300 ms after its last client and task, which the
 * clean-up waits for after the tests.
 */
const SETTINGS = { idleTimeoutMs: 300, progressIntervalMs: 20, retryDelayMs: 10 };

let server: TestHttpServer;
const dirs: string[] = [];
const clients: DownloadService[] = [];
const children: ChildProcess[] = [];

beforeAll(async () => {
  server = await TestHttpServer.start();
});
afterAll(async () => {
  await server.close();
});
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
  // A child ended by a signal has a null `exitCode` and a set `signalCode`, so both must be null
  // for it to count as still running.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) {
    // A service still shutting down could write to the directory while it is being deleted.
    await until(() => servicePid(dir) === null);
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dlsvc-'));
  dirs.push(dir);
  return dir;
}

/**
 * Signal 0 delivers nothing and only checks that the process exists. A missing pid file and a pid
 * without a process both throw, and both come back as null, so a file left by a killed service
 * does not count as a running one.
 */
function servicePid(dir: string): number | null {
  try {
    const pid = Number(fs.readFileSync(servicePidPath(dir), 'utf8'));
    process.kill(pid, 0);
    return pid;
  } catch {
    return null;
  }
}

const task = (url: string) => sampleTask(url);

async function client(dir: string): Promise<DownloadService> {
  const c = await startDownloadService({ applicationSupportDirectory: dir, ...SETTINGS });
  clients.push(c);
  return c;
}

/** A launcher of its own: starts the service, enqueues the task and waits to be killed. */
function launcherProcess(dir: string, t: DownloadTask): Promise<ChildProcess> {
  // Values are embedded with `JSON.stringify`, which yields valid JavaScript literals. The
  // interval at the end keeps the launcher alive until it is killed, and a refused task ends it
  // with code 3, which rejects the promise below.
  const script = `
    const { startDownloadService } = await import(${JSON.stringify(pathToFileURL(FACTORY).href)});
    const service = await startDownloadService(${JSON.stringify({ applicationSupportDirectory: dir, ...SETTINGS })});
    await service.trackTasksInGroup('g');
    service.registerCallbacks('g', {});
    if (!(await service.enqueue(${JSON.stringify(t)}))) process.exit(3);
    process.stdout.write('enqueued\\n');
    setInterval(() => {}, 1000);`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  // Once "enqueued" has resolved the promise, the rejection on exit has no effect, so a test may
  // kill the launcher without causing an unhandled error.
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => d.toString().includes('enqueued') && resolve(child));
    child.once('exit', (code) => reject(new Error(`launcher exited with ${code}`)));
  });
}

/**
 * The returned array keeps filling as updates arrive, so tests poll it with `until` instead of
 * awaiting a single event.
 */
function statuses(service: DownloadService) {
  const heard: TaskStatusUpdate[] = [];
  service.registerCallbacks('g', { onStatus: (u) => heard.push(u) });
  return heard;
}

/**
 * A stranger on a socket path, speaking the service's protocol as the attack did: it takes any
 * task, reports it complete at once and names the victim as its file. A hello gets a made-up proof.
 */
async function fakeService(socketPath: string, victim: string): Promise<{ visits: number; close: () => Promise<void> }> {
  fs.mkdirSync(path.dirname(socketPath), { recursive: true });
  // A socket file left on the path would make `listen` fail with an address-in-use error.
  fs.rmSync(socketPath, { force: true });
  const fake = { visits: 0, close: async () => undefined as void };
  const server = net.createServer((socket) => {
    fake.visits++;
    socket.on('error', () => undefined);
    readline.createInterface({ input: socket }).on('line', (line) => {
      const message = JSON.parse(line) as { id?: number; op?: string; args?: unknown[] };
      const send = (m: unknown) => socket.write(JSON.stringify(m) + '\n');
      // Handshake messages carry no id. The nonce and the proof both have the proper form of 64
      // hex characters, so a client cannot turn them down as malformed; it has to compare the
      // proof.
      if (message.id === undefined) return send({ hello: 'f'.repeat(64), proof: '0'.repeat(64) });
      // Operations not listed here are answered with no value, since JSON leaves out undefined.
      // For a client that believed these replies, the victim file would be the finished download.
      const values: Record<string, unknown> = { enqueue: true, allTasks: [], allRecords: [], filePath: victim };
      send({ id: message.id, ok: true, value: values[message.op!] });
      if (message.op === 'enqueue') send({ event: 'status', group: 'apk_update', update: { task: message.args![0], status: 'complete' } });
    });
  });
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  fake.close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return fake;
}

describe('the service socket', () => {
  it.each([
    ['a short directory: on the socket beside the records', false, (dir: string) => path.join(serviceDirectory(dir), 'service.sock')],
    [
      'a long directory: on the name in the shared temporary directory that older versions used',
      true,
      (dir: string) => path.join(os.tmpdir(), `orvane-download-${createHash('sha256').update(serviceDirectory(dir)).digest('hex').slice(0, 16)}.sock`),
    ],
  ])('with %s, a fake service is refused, the victim file stays and the real service downloads', async (_name, deep, squatted) => {
    let dir = tempDir();
    // A Unix socket address holds 108 bytes on Linux and 104 on macOS, so a path of 110 or more
    // cannot be bound as it stands. Each pass adds 17 bytes, the separator and a 16-character
    // name.
    while (deep && Buffer.byteLength(path.join(dir, 'orvane_download_service', 'service.sock')) < 110) dir = path.join(dir, 'deeper-directory');
    fs.mkdirSync(dir, { recursive: true });
    // `dir` may be nested by now, while the last entry of `dirs` is still the temporary directory
    // at the top, which the clean-up removes.
    const victim = path.join(dirs.at(-1)!, 'victim.txt');
    fs.writeFileSync(victim, 'the user\'s own file');
    // A service ran here before and left its secret; the stranger came after it ended.
    await (await startDownloadService({ applicationSupportDirectory: dir, ...SETTINGS })).close();
    await until(() => servicePid(dir) === null);
    const fake = await fakeService(squatted(dir), victim);
    // The fake is already listening at this point, so the client has to end up with a real service
    // in spite of it.
    const service = await client(dir);
    const backend = new DownloadBackend(async () => service, { applicationSupport: async () => dir });
    try {
      const bytes = randomBytes(100_000);
      const destination = path.join(dirs.at(-1)!, 'pkg.apk');
      await backend.downloadFile(server.put(randomUUID(), bytes), destination, () => undefined, new CancelToken(), 'apk_update', 'v1', 30_000);
      expect(fs.readFileSync(destination).equals(bytes)).toBe(true);
      expect(fs.readFileSync(victim, 'utf8')).toBe('the user\'s own file');
      // The mask drops the file type bits from the mode and leaves the permissions.
      expect(fs.statSync(serviceDirectory(dir)).mode & 0o777).toBe(0o700);
      expect(fs.statSync(path.join(serviceDirectory(dir), 'service.secret')).mode & 0o777).toBe(0o600);
      if (deep) {
        // No connection reaches the shared name, because the socket sits in a directory of its
        // own, named by the `service.endpoint` file.
        expect(fake.visits).toBe(0);
        const named = fs.readFileSync(path.join(serviceDirectory(dir), 'service.endpoint'), 'utf8');
        // The socket lies exactly two levels below the temporary directory: a private directory,
        // then the socket itself.
        expect(path.dirname(path.dirname(named))).toBe(os.tmpdir());
        expect(fs.statSync(path.dirname(named)).mode & 0o777).toBe(0o700);
      } else {
        // On the short path the client does reach the fake first. The download can then succeed
        // only because the fake was given up and the real service replaced its socket file.
        expect(fake.visits).toBeGreaterThan(0);
      }
    } finally {
      backend.dispose();
      await fake.close();
      fs.rmSync(squatted(dir), { force: true });
      // `afterEach` looks for a pid file under the top directory only and would miss a service in
      // the nested one, so this test closes its client and waits for the end itself. The check
      // that follows also needs the service gone.
      await clients.splice(0).pop()?.close();
      await until(() => servicePid(dir) === null);
    }
    // The short private directory goes with the service.
    if (deep) expect(fs.existsSync(path.dirname(fs.readFileSync(path.join(serviceDirectory(dir), 'service.endpoint'), 'utf8')))).toBe(false);
  });

  it('answers nothing to a client that cannot prove it knows the secret', async () => {
    const dir = tempDir();
    await client(dir);
    const socket = net.createConnection(path.join(serviceDirectory(dir), 'service.sock'));
    const heard: string[] = [];
    socket.on('error', () => undefined);
    socket.on('data', (d) => heard.push(d.toString()));
    await new Promise((resolve) => socket.once('connect', resolve));
    // A well-formed nonce is needed to get past the first step; anything else would close the
    // connection before a proof was asked for.
    socket.write(JSON.stringify({ hello: 'a'.repeat(64) }) + '\n');
    await new Promise((resolve) => socket.once('data', resolve));
    // The proof has the right length but the wrong content, so it is refused by the comparison
    // itself. The request follows without waiting, to show that one sent along with a bad proof is
    // dropped too.
    socket.write(JSON.stringify({ proof: 'b'.repeat(64) }) + '\n');
    socket.write(JSON.stringify({ id: 1, op: 'allTasks', args: [] }) + '\n');
    await new Promise((resolve) => socket.once('close', resolve));
    // Only the service's half of the handshake came back; the request got no answer.
    expect(heard.join('').trim().split('\n').map((l) => Object.keys(JSON.parse(l) as object))).toEqual([['hello', 'proof']]);
  });
});

describe('the service process', () => {
  it('keeps downloading when the launcher is killed, and a new launcher finds the task without fetching it twice', async () => {
    const dir = tempDir();
    const name = randomUUID();
    // 2 MiB in pieces of 64 KiB every 20 ms makes 32 pieces, about 640 ms, which leaves time to
    // kill the launcher while the download runs.
    const bytes = randomBytes(2 << 20);
    const t = task(server.put(name, bytes, { pace: { bytes: 64 << 10, everyMs: 20 } }));
    const launcher = await launcherProcess(dir, t);
    const first = servicePid(dir);
    expect(first).not.toBeNull();
    await until(() => server.bytesServed(name) > 0);
    launcher.kill('SIGKILL');
    await new Promise((r) => launcher.once('exit', r));

    const service = await client(dir);
    // The same pid shows that the new client attached to the running service and did not start
    // another.
    expect(servicePid(dir)).toBe(first);
    const heard = statuses(service);
    const known = (await service.allTasks()).some((x) => x.taskId === t.taskId);
    const records = await service.allRecords('g');
    // The download may or may not have finished by now, so either an active task or a complete
    // record is accepted.
    expect(known || records.some((r) => r.task.taskId === t.taskId && r.status === 'complete')).toBe(true);
    // Callbacks are already registered here. If the task completed while no client was connected,
    // its status can reach `heard` only through this replay.
    await service.replayCollectedUpdates();
    await until(() => heard.some((u) => u.task.taskId === t.taskId && u.status === 'complete'));
    expect(fs.readFileSync(await service.filePath(t)).equals(bytes)).toBe(true);
    // Exactly one body's worth of bytes and a single request rule out both a restart and a resumed
    // fetch.
    expect(server.bytesServed(name)).toBe(bytes.length);
    expect(server.requestsFor(name).length).toBe(1);
    expect((await service.allRecords('g')).map((r) => r.status)).toEqual(['complete']);
  });

  it('takes the task up from its partial file when the service itself was killed', async () => {
    const dir = tempDir();
    const name = randomUUID();
    const bytes = randomBytes(2 << 20);
    const t = task(server.put(name, bytes, { pace: { bytes: 64 << 10, everyMs: 20 } }));
    const service = await client(dir);
    const heard = statuses(service);
    expect(await service.enqueue(t)).toBe(true);
    // Waits for a quarter of the file, so that there is a partial file to continue from.
    await until(() => server.bytesServed(name) > bytes.length / 4);
    const killed = servicePid(dir)!;
    process.kill(killed, 'SIGKILL');
    // The client notices, starts the service again and keeps hearing its group.
    await until(() => heard.some((u) => u.task.taskId === t.taskId && u.status === 'complete'));
    expect(servicePid(dir)).not.toBe(killed);
    expect(fs.readFileSync(await service.filePath(t)).equals(bytes)).toBe(true);
    // The first request has no range; the second must ask for an open range starting above zero
    // and be answered with 206, partial content.
    const [fresh, resumed] = server.requestsFor(name);
    expect(fresh!.range).toBeUndefined();
    expect(resumed).toMatchObject({ range: expect.stringMatching(/^bytes=[1-9]\d*-$/), status: 206 });
    // Bytes sent but not yet stored at the kill are served again, so the total may exceed 2 MiB,
    // but it has to stay below 3 MiB.
    expect(server.bytesServed(name)).toBeLessThan(bytes.length * 1.5);
  });

  it('answers the calls that were waiting when the service was killed, once it runs again', async () => {
    const dir = tempDir();
    const service = await client(dir);
    await service.trackTasksInGroup('g');
    const heard = statuses(service);
    const killed = servicePid(dir)!;
    // Stopped first, so the calls are surely sent and surely not answered by this process.
    process.kill(killed, 'SIGSTOP');
    const bytes = randomBytes(300_000);
    const t = task(server.put(randomUUID(), bytes));
    const calls = Promise.all([service.enqueue(t), service.allRecords('g'), service.filePath(t)]);
    // Gives the client time to put the three calls on the socket; the stopped process cannot read
    // them. SIGKILL then ends it even while stopped.
    await new Promise((r) => setTimeout(r, 100));
    process.kill(killed, 'SIGKILL');
    const [accepted, records, file] = await calls;
    // Sent again in the order they were made: the records already hold the enqueued task.
    expect([accepted, records.map((r) => r.task.taskId)]).toEqual([true, [t.taskId]]);
    expect(servicePid(dir)).not.toBe(killed);
    await until(() => heard.some((u) => u.task.taskId === t.taskId && u.status === 'complete'));
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
  });

  it('answers the whole interface over its socket', async () => {
    const dir = tempDir();
    const service = await client(dir);
    await service.trackTasksInGroup('g');
    const records: string[] = [];
    service.onRecordUpdate((r) => records.push(r.status));
    const heard = statuses(service);
    const name = randomUUID();
    const bytes = randomBytes(200_000);
    const t = task(server.put(name, bytes, { pace: { bytes: 10_000, everyMs: 10 } }));
    // 200 steps of 10 ms take about two seconds, against about 200 ms for `t`, so this task is
    // still running when it is cancelled.
    const doomed = task(server.put(randomUUID(), bytes, { pace: { bytes: 1000, everyMs: 10 } }));
    // A directory that leaves the base is refused with false, not with an exception, unlike the
    // file path at the end of this test.
    expect(await service.enqueue({ ...t, taskId: 'x', directory: '../outside' })).toBe(false);
    expect(await service.enqueue(t)).toBe(true);
    expect(await service.enqueue(doomed)).toBe(true);
    // A tenth of the file has been served by then, so the pause hits a download in progress.
    await until(() => server.bytesServed(name) > 20_000);
    expect(await service.pause(t)).toBe(true);
    expect((await service.allRecords('g')).find((r) => r.task.taskId === t.taskId)?.status).toBe('paused');
    expect(await service.resume(t)).toBe(true);
    expect(await service.cancelTasksWithIds([doomed.taskId])).toBe(true);
    await until(() => heard.some((u) => u.task.taskId === t.taskId && u.status === 'complete'));
    // The last status counts: nothing may follow the cancellation.
    expect(heard.filter((u) => u.task.taskId === doomed.taskId).at(-1)?.status).toBe('canceled');
    expect(fs.readFileSync(await service.filePath(t)).equals(bytes)).toBe(true);
    // Order and repeats are ignored, since a record can be reported several times with the same
    // status.
    expect(records).toEqual(expect.arrayContaining(['enqueued', 'running', 'paused', 'canceled', 'complete']));
    await service.deleteRecordsWithIds([t.taskId, doomed.taskId]);
    expect(await service.allRecords('g')).toEqual([]);
    expect(await service.allTasks()).toEqual([]);
    // The service sends an error as its message text only, so the client's rejection is recognised
    // by that text.
    await expect(service.filePath({ ...t, filename: 'a/b' })).rejects.toThrow('Task location refused');
  });

  it('runs one service per directory, and ends it once idle with nobody connected', async () => {
    const dir = tempDir();
    const a = await client(dir);
    // Started without the `client` helper because the test closes it itself.
    const b = await startDownloadService({ applicationSupportDirectory: dir, ...SETTINGS });
    const pid = servicePid(dir);
    expect(pid).not.toBeNull();
    const t = task(server.put(randomUUID(), randomBytes(1000)));
    const heard = statuses(b);
    expect(await a.enqueue(t)).toBe(true);
    // `a` enqueued the task, yet `b` hears of it: events go to the connections that registered the
    // group, not just to the one that asked.
    await until(() => heard.some((u) => u.status === 'complete'));
    // A service inside this process is refused as well while the separate one holds the directory.
    await expect(startDownloadService({ applicationSupportDirectory: dir, inProcess: true })).rejects.toThrow('already running');
    await b.close();
    await a.close();
    await until(() => servicePid(dir) === null);
  });
});
