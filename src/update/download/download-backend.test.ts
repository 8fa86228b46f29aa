/*
 * Runs the download backend against a real download service, started inside this process, and a
 * local HTTP server whose answers can be held at a chosen byte. Holding an answer freezes a
 * download in a known state, in which a test cancels it, plants a marker, spies on the service or
 * starts a rival download. Earlier runs are imitated by enqueueing tasks directly at the service
 * before the backend is first used, because its first use initialises it and cleans up what it
 * finds. The results are read from the destination directory, the service's records and transfer
 * directory, the server's request list and the process-wide last error. Setup builds these fresh
 * for each test, and some tests replace the shared service or add backends of their own.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLogSink, setLogSink } from '../../services/log.js';
import { resetProcessWide } from '../../kernel/process-wide.js';
import type { DownloadService, DownloadTask } from '../../platform/download-service.js';
import type { ByteCounter } from './byte-counter.js';
import { CancelToken, runWithCancelToken } from '../../kernel/cancel-token.js';
import { runWithByteListener, type ReceivedBytesEvent } from './received-bytes.js';
import { DownloadBackend, rankInList } from './download-backend.js';
import { startDownloadService } from '../../platform/node/download-service/start-download-service.js';
import { TestHttpServer, patternBytes } from '../../../test/support/test-http-server.js';
import { FileDownloadFailure } from '../../services/file-download-failure.js';
import { lastErrorInfo, resetLastErrorInfo } from '../../services/last-error-info.js';
import { backendTask } from './task-metadata.js';
import { until } from '../../../test/support/until.js';

let root: string;
let support: string;
let dest: string;
let server: TestHttpServer;
let service: DownloadService;
let backend: DownloadBackend;
let logs: MemoryLogSink;

const bytes = patternBytes;
const noProgress = () => {};
const destination = (name: string) => path.join(dest, name);
/**
 * A missing directory counts as holding no transfer files, so the helper also serves downloads
 * that failed before their destination directory was made.
 */
const transferFilesIn = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).filter((n) => n.endsWith('.transfer')) : []);

/**
 * Keeps plain totals, so a test can tell bytes counted twice from bytes counted once, and a
 * missing start or end mark from a repeated one.
 */
class CountingBytes implements ByteCounter {
  added = 0;
  started = 0;
  ended = 0;
  markStarted(): void {
    this.started++;
  }
  addBytes(count: number): void {
    this.added += count;
  }
  markEnded(): void {
    this.ended++;
  }
}

function newBackend(): DownloadBackend {
  // The provider reads the shared variable when it is called, not when the backend is built. A
  // test may therefore replace the service as long as this backend has not used it yet; after a
  // successful start the backend keeps the one it got.
  return new DownloadBackend(async () => service, { serviceTimeLimitMs: 10_000, applicationSupport: async () => support });
}

async function failureOf(promise: Promise<unknown>): Promise<FileDownloadFailure> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(FileDownloadFailure);
    return error as FileDownloadFailure;
  }
  // Stands outside the try block, so the error for an unexpected success is not caught above and
  // taken for the download's own failure.
  throw new Error('expected the download to fail');
}

/** Enqueues tasks the way a backend of an earlier process did, with their group's records kept. */
async function enqueueEarlier(...tasks: DownloadTask[]): Promise<void> {
  for (const task of tasks) {
    // Tracking comes before the enqueue so that the service keeps a record from the task's first
    // status on; the backend finds tasks of an earlier run through such records.
    await service.trackTasksInGroup(task.group);
    expect(await service.enqueue(task)).toBe(true);
  }
}

beforeEach(async () => {
  resetProcessWide();
  resetLastErrorInfo();
  logs = new MemoryLogSink();
  setLogSink(logs);
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'backend-'));
  support = path.join(root, 'support');
  dest = path.join(root, 'dest');
  fs.mkdirSync(support);
  server = await TestHttpServer.start();
  // Running in this process lets the tests spy on the very object that does the work and look into
  // its files and records directly.
  service = await startDownloadService({ applicationSupportDirectory: support, inProcess: true });
  backend = newBackend();
});

afterEach(async () => {
  // The mocks go first, so that closing reaches the service's real methods. The backend is then
  // disposed of before the service it uses, and the directory goes last, when nothing writes to it
  // any more.
  vi.restoreAllMocks();
  backend.dispose();
  await service.close();
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('downloadFile', () => {
  it('hands the file over, replacing what was there, reports (size, size) and leaves nothing behind', async () => {
    const content = bytes(200_000);
    server.put('pkg.apk', content);
    fs.mkdirSync(dest);
    fs.writeFileSync(destination('pkg.apk'), 'old');
    const progress: Array<[number, number]> = [];
    await backend.downloadFile(server.url('pkg.apk'), destination('pkg.apk'), (r, t) => progress.push([r, t]), new CancelToken(), 'apk_update', 'v2', 30_000);
    expect(fs.readFileSync(destination('pkg.apk')).equals(content)).toBe(true);
    // The last figure has the file's size as both received and total, here (200000, 200000), so a
    // caller can take equality as completion.
    expect(progress.at(-1)).toEqual([content.length, content.length]);
    expect(fs.readdirSync(dest)).toEqual(['pkg.apk']);
    // The task's record and file go after the download has given up its slot.
    await backend.settled();
    expect(fs.readdirSync(path.join(support, 'orvane_file_transfers'))).toEqual([]);
    expect(await service.allRecords('apk_update')).toEqual([]);
  });

  it.each([
    ['a URL with a query', 'pkg.apk?domain=1', (url: string) => url === '/pkg.apk?domain=1'],
    ['a URL without one', 'pkg.apk', (url: string) => /^\/pkg\.apk\?timer=\d+$/.test(url)],
  ])('downloadPackageFile requests %s as the cache buster says', async (_name, urlTail, matches) => {
    server.put('pkg.apk', bytes(1000));
    expect(await backend.downloadPackageFile(server.url(urlTail), destination('a.apk'), noProgress, new CancelToken(), null)).toBe(true);
    expect(await backend.downloadResourceFile(server.url(urlTail), destination('b.bin'), noProgress)).toBe(true);
    // One request comes from the package call and one from the resource call. Both follow the same
    // rule: a URL that has a query is left alone, and one without gets a timer parameter of
    // digits.
    expect(server.requestsFor('pkg.apk')).toHaveLength(2);
    for (const { url } of server.requestsFor('pkg.apk')) expect(matches(url)).toBe(true);
  });

  it.each([
    ['the same destination', 'pkg.apk', 'one', 'pkg.apk', 'two'],
    ['the same identity', 'pkg.apk', 'one', 'other.apk', 'one'],
  ])('refuses a second download of %s in the group while the first runs', async (_name, firstFile, firstId, secondFile, secondId) => {
    server.put('slow', bytes(1000));
    const gate = server.hold('slow', 10);
    const first = backend.downloadFile(server.url('slow'), destination(firstFile), noProgress, new CancelToken(), 'apk_update', firstId, 30_000);
    // Admission checks its keys before it waits for its turn, so the refusal comes while the first
    // download is still held. In the second row the destinations differ and the identity key alone
    // collides.
    const second = await failureOf(
      backend.downloadFile(server.url('slow'), destination(secondFile), noProgress, new CancelToken(), 'apk_update', secondId, 30_000),
    );
    expect([second.kind, second.message]).toEqual(['unknown', 'Download already attached']);
    // Another group is another set of keys.
    const other = backend.downloadFile(server.url('slow'), destination(secondFile), noProgress, new CancelToken(), 'game_resource', secondId, 30_000);
    gate.release();
    await first;
    await other;
  });

  it('refuses an unsupported group', async () => {
    const failure = await failureOf(backend.downloadFile(server.url('x'), destination('x'), noProgress, new CancelToken(), 'other', null, 1000));
    expect([failure.kind, failure.message]).toEqual(['unknown', 'Unsupported download group']);
  });

  it('lets a fourth download wait until one of the first three ends', async () => {
    server.put('slow', bytes(5000));
    server.put('fast', bytes(100));
    const gate = server.hold('slow', 100);
    const enqueue = vi.spyOn(service, 'enqueue');
    // One of the three belongs to the package group and two to the resource group. The fourth can
    // therefore be kept out only by a limit that counts both groups together.
    const three = ['a', 'b', 'c'].map((n) =>
      backend.downloadFile(server.url('slow'), destination(n), noProgress, new CancelToken(), n === 'a' ? 'apk_update' : 'game_resource', null, 30_000),
    );
    await until(() => server.requestsFor('slow').length === 3);
    let fourthDone = false;
    const fourth = backend
      .downloadFile(server.url('fast'), destination('d'), noProgress, new CancelToken(), 'game_resource', null, 30_000)
      .then(() => (fourthDone = true));
    // These turns of the event loop give a wrongly admitted fourth download the chance to show
    // itself. The gate is still closed, so none of the three slots can have come free in the
    // meantime.
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    expect(enqueue).toHaveBeenCalledTimes(3);
    expect(server.requestsFor('fast')).toEqual([]);
    expect(fourthDone).toBe(false);
    gate.release();
    await Promise.all([...three, fourth]);
    expect(enqueue).toHaveBeenCalledTimes(4);
    expect(fs.readFileSync(destination('d')).equals(bytes(100))).toBe(true);
  });

  it('admits in call order and lets a waiting call go when its token is cancelled', async () => {
    server.put('slow', bytes(5000));
    const gate = server.hold('slow', 100);
    const running = ['a', 'b', 'c'].map((n) => backend.downloadFile(server.url('slow'), destination(n), noProgress, new CancelToken(), 'game_resource', null, 30_000));
    const token = new CancelToken();
    const waiting = failureOf(backend.downloadFile(server.url('slow'), destination('d'), noProgress, token, 'game_resource', null, 30_000));
    // With three slots taken, this call has nothing to wait for but its own token. Cancelling must
    // end the wait with the token's reason as the message, although no task of it ever reached the
    // service.
    token.cancel('Resource slot released');
    const failure = await waiting;
    expect([failure.kind, failure.message]).toEqual(['cancelled', 'Resource slot released']);
    gate.release();
    await Promise.all(running);
    expect(fs.existsSync(destination('d'))).toBe(false);
  });

  it('keeps later calls behind an earlier waiting one when a call between them is cancelled', async () => {
    // Three held downloads fill the slots. Behind them c waits for a slot, d for c's admission, e
    // for d's and f for e's. If the cancelled e passed its place on at once, f would look for a
    // slot beside c, ahead of d.
    const gates = ['r1', 'r2', 'r3'].map((n) => {
      server.put(n, bytes(5000));
      return server.hold(n, 100);
    });
    for (const n of ['c', 'd', 'e', 'f']) server.put(n, bytes(100));
    const enqueued: string[] = [];
    const enqueue = service.enqueue.bind(service);
    // Notes the destination's file name out of the task's metadata and then enqueues for real, so
    // the list shows the order in which admitted downloads reached the service.
    vi.spyOn(service, 'enqueue').mockImplementation((task) => {
      enqueued.push(path.basename(JSON.parse(task.metaData).path as string));
      return enqueue(task);
    });
    const start = (n: string, token = new CancelToken()) =>
      backend.downloadFile(server.url(n), destination(n), noProgress, token, 'game_resource', null, 30_000);
    const running = ['r1', 'r2', 'r3'].map((n) => start(n));
    await Promise.all(gates.map((g) => g.reached));
    const cancelled = new CancelToken();
    const later = [start('c'), start('d'), failureOf(start('e', cancelled)), start('f')];
    cancelled.cancel('Resource slot released');
    await later[2];
    // A single slot is freed first while c, d and f still wait, which is when a wrong order would
    // show. The other two gates open after r1 has ended.
    gates[0]!.release();
    await running[0];
    gates[1]!.release();
    gates[2]!.release();
    await Promise.all([...running, ...later]);
    expect(enqueued).toEqual(['r1', 'r2', 'r3', 'c', 'd', 'f']);
  });

  it.each([
    [404, 'http', 'HTTP 404', 404],
    [500, 'http', undefined, 500],
  ])('maps a status %i of the server', async (status, kind, message, code) => {
    server.answerWith('gone', status);
    const failure = await failureOf(backend.downloadFile(server.url('gone'), destination('g'), noProgress, new CancelToken(), 'game_resource', null, 30_000));
    expect(failure.kind).toBe(kind);
    // The row for 500 gives no message, so there just the kind and the status code are checked.
    if (message) expect(failure.message).toBe(message);
    expect(failure.httpStatusCode).toBe(code);
    expect(fs.existsSync(destination('g'))).toBe(false);
  });

  it('fails with "Native download cancelled" when the service cancels the task itself', async () => {
    server.put('slow', bytes(5000));
    const gate = server.hold('slow', 100);
    const download = failureOf(backend.downloadFile(server.url('slow'), destination('s'), noProgress, new CancelToken(), 'game_resource', null, 30_000));
    await gate.reached;
    const [task] = await service.allTasks();
    // The cancellation comes from the service's side and the download's own token stays untouched.
    // The message must therefore be the general one, as there is no reason to quote.
    await service.cancelTasksWithIds([task!.taskId]);
    const failure = await download;
    expect([failure.kind, failure.message]).toEqual(['cancelled', 'Native download cancelled']);
    gate.release();
  });

  it.each([
    [
      'its complete status is never told',
      () => {
        // The backend's callbacks are passed on unchanged except that a complete status is
        // swallowed. The service finishes the file and records it, yet the backend is never told.
        const register = service.registerCallbacks.bind(service);
        vi.spyOn(service, 'registerCallbacks').mockImplementation((group, callbacks) =>
          register(group, { ...callbacks, onStatus: (update) => update.status !== 'complete' && callbacks.onStatus?.(update) }),
        );
      },
      undefined,
    ],
    ['the service lost the task it took', () => void vi.spyOn(service, 'enqueue').mockResolvedValueOnce(true), 'is unknown to the download service: enqueued again'],
  ])('asks the service, within a service call\'s bound, about a download it says nothing of: %s', async (_name, plant, logged) => {
    server.put('res.bin', bytes(20_000, 5));
    plant();
    // The inactivity limit of the download below is 300,000 ms and the bound on a service call 300
    // ms. Ending in under five seconds is thus possible only if the backend asks the service of
    // its own accord rather than waiting for the inactivity limit.
    const quick = new DownloadBackend(async () => service, { serviceTimeLimitMs: 300, applicationSupport: async () => support });
    try {
      const started = performance.now();
      await quick.downloadFile(server.url('res.bin'), destination('res.bin'), noProgress, new CancelToken(), 'game_resource', 'res', 300_000);
      expect(performance.now() - started).toBeLessThan(5000);
    } finally {
      quick.dispose();
    }
    expect(fs.readFileSync(destination('res.bin')).equals(bytes(20_000, 5))).toBe(true);
    if (logged) expect(logs.lines.some((l) => l.endsWith(logged))).toBe(true);
  });

  it('fails with "Download stopped reporting activity" when the task goes quiet, and cancels it', async () => {
    server.put('quiet', bytes(1000));
    // Held at byte 0, the answer brings no body, so nothing counts as activity and the 300 ms
    // limit given below runs out.
    server.hold('quiet', 0);
    fs.mkdirSync(dest);
    fs.writeFileSync(destination('pkg.apk'), 'old');
    const cancel = vi.spyOn(service, 'cancelTasksWithIds');
    const failure = await failureOf(
      backend.downloadFile(server.url('quiet'), destination('pkg.apk'), noProgress, new CancelToken(), 'apk_update', 'v2', 300),
    );
    expect([failure.kind, failure.message]).toEqual(['timeout', 'Download stopped reporting activity']);
    // The task is cancelled exactly once and is gone from the service's list afterwards. A task
    // left running would go on downloading a file that nobody waits for.
    expect(cancel).toHaveBeenCalledTimes(1);
    const [taskId] = cancel.mock.calls[0]![0];
    expect((await service.allTasks()).map((t) => t.taskId)).not.toContain(taskId);
    expect(fs.readFileSync(destination('pkg.apk'), 'utf8')).toBe('old');
  });

  it('never hands over a task whose marker appears, even when the service reports complete', async () => {
    server.put('pkg', bytes(3000));
    const gate = server.hold('pkg', 100);
    const download = failureOf(backend.downloadFile(server.url('pkg'), destination('pkg.apk'), noProgress, new CancelToken(), 'apk_update', 'v2', 30_000));
    await gate.reached;
    const [task] = await service.allTasks();
    const file = await service.filePath(task!);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The marker is written behind the service's back, so the service completes the task as usual.
    // The hand-over has to look at the marker itself instead of relying on the reported status.
    fs.writeFileSync(file + '.cancelled', 'cancelled');
    gate.release();
    const failure = await download;
    expect([failure.kind, failure.message]).toEqual(['cancelled', 'Download was cancelled']);
    expect(fs.existsSync(destination('pkg.apk'))).toBe(false);
    expect(transferFilesIn(dest)).toEqual([]);
  });

  it('never hands over or deletes a file outside the transfer directory, whatever the service names', async () => {
    server.put('pkg.apk', bytes(1000));
    const victim = path.join(root, 'victim.txt');
    fs.writeFileSync(victim, 'the user\'s own file');
    // Only the file path is falsified. Other methods are bound to the real service, because called
    // through the proxy they would otherwise run with the proxy as their receiver.
    const liar = new Proxy(service, {
      get(target, name) {
        if (name === 'filePath') return async () => victim;
        const value: unknown = Reflect.get(target, name);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    const fooled = new DownloadBackend(async () => liar, { serviceTimeLimitMs: 10_000, applicationSupport: async () => support });
    try {
      const failure = await failureOf(fooled.downloadFile(server.url('pkg.apk'), destination('pkg.apk'), noProgress, new CancelToken(), 'apk_update', 'v2', 30_000));
      expect([failure.kind, failure.message]).toEqual(['fileSystem', `Download service named a file outside its transfer directory: ${victim}`]);
    } finally {
      fooled.dispose();
    }
    // The backend deletes task files and writes markers beside them, so a wrong name could do harm
    // in two ways. Both are checked: the content is unchanged and no marker lies beside the file.
    expect(fs.readFileSync(victim, 'utf8')).toBe('the user\'s own file');
    expect(fs.existsSync(`${victim}.cancelled`)).toBe(false);
    expect(fs.existsSync(destination('pkg.apk'))).toBe(false);
  });

  /** Makes the file system refuse hard links, as one across devices does: the hand-over copies. */
  function refuseLinks() {
    return vi.spyOn(fs, 'linkSync').mockImplementation(() => {
      throw Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' });
    });
  }

  it('copies the file where the file system refuses a second name for it', async () => {
    const content = bytes(3 << 20);
    server.put('pkg.apk', content);
    // The spy is kept to show that a link was really tried and refused; without that check the
    // test would also pass if the copy path were never entered.
    const refused = refuseLinks();
    await backend.downloadFile(server.url('pkg.apk'), destination('pkg.apk'), noProgress, new CancelToken(), 'apk_update', 'v2', 30_000);
    expect(refused).toHaveBeenCalled();
    expect(fs.readFileSync(destination('pkg.apk')).equals(content)).toBe(true);
    await backend.settled();
    expect(fs.readdirSync(dest)).toEqual(['pkg.apk']);
    expect(fs.readdirSync(path.join(support, 'orvane_file_transfers'))).toEqual([]);
  });

  it('leaves the destination untouched and removes the transfer file when cancelled during the copy', async () => {
    // 48 << 20 is 50,331,648 bytes, large enough that the copy is still running when the directory
    // watcher reports the new transfer file.
    const content = bytes(48 << 20);
    server.put('big', content);
    refuseLinks();
    fs.mkdirSync(dest);
    fs.writeFileSync(destination('big.bin'), 'old');
    const token = new CancelToken();
    const seen: string[] = [];
    const watcher = fs.watch(dest, (_event, name) => {
      // The first event that names a transfer file cancels the download. Later events for the same
      // file find the token cancelled and are passed over, which is why exactly one name is
      // expected in the end.
      if (name?.endsWith('.transfer') && !token.isCancelled) {
        seen.push(name);
        token.cancel('Update page closed');
      }
    });
    try {
      const failure = await failureOf(backend.downloadFile(server.url('big'), destination('big.bin'), noProgress, token, 'apk_update', 'big', 60_000));
      expect([failure.kind, failure.message]).toEqual(['cancelled', 'Update page closed']);
    } finally {
      watcher.close();
    }
    expect(seen).toHaveLength(1);
    expect(fs.readFileSync(destination('big.bin'), 'utf8')).toBe('old');
    expect(transferFilesIn(dest)).toEqual([]);
  });
});

describe('the hand-over', () => {
  /** Lets renames onto the destination wait for the returned gate; other renames pass. */
  function holdRenameOnto(target: string, ms?: number) {
    // The real function is taken before the spy replaces it; calling it through the module inside
    // the mock would run the mock again. With a duration the rename is merely late, without one it
    // hangs until the gate is released.
    const rename = fsp.rename;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const spy = vi.spyOn(fsp, 'rename').mockImplementation(async (from, to) => {
      if (to === target) await (ms === undefined ? gate : new Promise((r) => setTimeout(r, ms)));
      return rename(from, to);
    });
    return { release, restore: () => spy.mockRestore() };
  }

  it.each([
    ['a package', (url: string, to: string) => backend.downloadPackageFile(url, to, noProgress, new CancelToken(), 'v1')],
    ['a resource', (url: string, to: string) => backend.downloadResourceFile(url, to, noProgress)],
  ])('names the destination and the cause in the last error when a directory is in the way of %s', async (_kind, download) => {
    server.put('pkg.apk', bytes(1000));
    // The entry inside makes the directory one that cannot simply be replaced, and lets the test
    // see afterwards that its contents were left alone.
    fs.mkdirSync(path.join(destination('pkg.apk'), 'kept'), { recursive: true });
    expect(await download(server.url('pkg.apk'), destination('pkg.apk'))).toBe(false);
    expect(lastErrorInfo().detail).toContain(
      `FileDownloadFailure(fileSystem): FileSystemError: A directory is in the way of the download: ${destination('pkg.apk')} (EISDIR`,
    );
    expect(fs.readdirSync(destination('pkg.apk'))).toEqual(['kept']);
    expect(transferFilesIn(dest)).toEqual([]);
  });

  it('is not failed by the inactivity watchdog once the service reported the file complete', async () => {
    server.put('pkg.apk', bytes(100_000));
    // The rename takes 900 ms while the inactivity limit is 300 ms. A watchdog still running after
    // the service reported completion would fail this download about a third of the way through
    // the wait.
    const slow = holdRenameOnto(destination('pkg.apk'), 900);
    try {
      await backend.downloadFile(server.url('pkg.apk'), destination('pkg.apk'), noProgress, new CancelToken(), 'apk_update', 'v2', 300);
    } finally {
      slow.restore();
    }
    expect(fs.readFileSync(destination('pkg.apk')).equals(bytes(100_000))).toBe(true);
  });

  it('fails with its own bound when it stops making progress, leaving the destination as it was', async () => {
    server.put('pkg.apk', bytes(100_000));
    fs.mkdirSync(dest);
    fs.writeFileSync(destination('pkg.apk'), 'old');
    const hung = holdRenameOnto(destination('pkg.apk'));
    // The two limits lie far apart, 300 ms for the hand-over and 60,000 ms for inactivity, so the
    // failure can only come from the hand-over's own bound. The rename is never released, and the
    // old file must still be in place.
    const bounded = new DownloadBackend(async () => service, { handOverStallLimitMs: 300, applicationSupport: async () => support });
    try {
      const failure = await failureOf(
        bounded.downloadFile(server.url('pkg.apk'), destination('pkg.apk'), noProgress, new CancelToken(), 'apk_update', 'v2', 60_000),
      );
      expect([failure.kind, failure.message]).toEqual(['timeout', 'Download hand-over stopped making progress']);
      expect(fs.readFileSync(destination('pkg.apk'), 'utf8')).toBe('old');
    } finally {
      hung.restore();
      bounded.dispose();
    }
  });

  it('keeps the task and its file until the record is deleted, so a run killed before hands the file over again', async () => {
    server.put('pkg.apk', bytes(100_000));
    // The run "dies" while it asks the service to delete the record: nothing after that happens.
    vi.spyOn(service, 'deleteRecordsWithIds').mockReturnValueOnce(new Promise(() => {}));
    const killed = newBackend();
    const first = killed.downloadFile(server.url('pkg.apk'), destination('pkg.apk'), noProgress, new CancelToken(), 'apk_update', 'v2', 30_000);
    await until(() => fs.existsSync(destination('pkg.apk')));
    // The destination appears slightly before the backend asks for the record's deletion, and the
    // pause lets it get as far as that call.
    await new Promise((r) => setTimeout(r, 50));
    killed.dispose();
    void first.catch(() => {});
    // Removing the handed-over file forces the next run to supply it again. The single request
    // checked at the end proves that it came from the task's kept file and not from the network.
    fs.rmSync(destination('pkg.apk'));

    const next = newBackend();
    try {
      await next.downloadFile(server.url('pkg.apk'), destination('pkg.apk'), noProgress, new CancelToken(), 'apk_update', 'v2', 30_000);
      await next.settled();
    } finally {
      next.dispose();
    }
    expect(fs.readFileSync(destination('pkg.apk')).equals(bytes(100_000))).toBe(true);
    expect(server.requestsFor('pkg.apk')).toHaveLength(1);
    expect(await service.allRecords('apk_update')).toEqual([]);
    expect(fs.readdirSync(path.join(support, 'orvane_file_transfers'))).toEqual([]);
  });

  it('leaves no transfer file behind when the destination already is the task\'s file under another name', async () => {
    server.put('pkg.apk', bytes(5000));
    // A run killed after its hand-over, before the task's record and file went, leaves both names.
    const task = backendTask(randomUUID(), server.url('pkg.apk'), 'apk_update', 'v2', destination('pkg.apk'));
    await enqueueEarlier(task);
    await until(async () => (await service.allRecords('apk_update'))[0]?.status === 'complete');
    fs.mkdirSync(dest);
    // Both names now lead to one file. On POSIX systems a rename between two links of the same
    // file does nothing and leaves both, so a transfer name linked to the task's file would stay
    // behind unless it is removed separately.
    fs.linkSync(await service.filePath(task), destination('pkg.apk'));
    await backend.downloadFile(server.url('pkg.apk'), destination('pkg.apk'), noProgress, new CancelToken(), 'apk_update', 'v2', 30_000);
    await backend.settled();
    expect(fs.readdirSync(dest)).toEqual(['pkg.apk']);
    expect(fs.readFileSync(destination('pkg.apk')).equals(bytes(5000))).toBe(true);
    expect(server.requestsFor('pkg.apk')).toHaveLength(1);
  });

  it('at initialisation deletes task files that no record names any more, and nothing else', async () => {
    server.put('slow', bytes(5000));
    const gate = server.hold('slow', 100);
    const running = backendTask(randomUUID(), server.url('slow'), 'game_resource', 'r', destination('r'));
    await enqueueEarlier(running);
    await gate.reached;
    const transfers = path.join(support, 'orvane_file_transfers');
    // The service makes the directory with the file, once the answer's body comes.
    fs.mkdirSync(transfers, { recursive: true });
    const orphan = randomUUID();
    // Three names that must survive: one whose stem is not a UUID, a chunk file, and the file of a
    // task with a record. The test writes the first two itself; the third belongs to the running
    // transfer.
    const kept = ['notes.download', `${randomUUID()}.download.chunk0`, `${running.taskId}.download`];
    for (const name of [`${orphan}.download`, `${orphan}.download.cancelled`, ...kept.slice(0, 2)]) fs.writeFileSync(path.join(transfers, name), 'x');
    // This is the backend's first use, so the answer comes after initialisation and the directory
    // can be inspected straight away.
    expect(await backend.hasResumableTask('game_resource', 'r')).toBe(true);
    expect(fs.readdirSync(transfers).sort()).toEqual([...kept].sort());
    gate.release();
  });
});

describe('tasks of an earlier run', () => {
  it('takes a running task over by identity, without a new task and without counting its baseline', async () => {
    const content = bytes(400_000);
    server.put('pkg.apk', content);
    const gate = server.hold('pkg.apk', 100_000);
    const earlier = backendTask('earlier', server.url('pkg.apk'), 'apk_update', 'v2', destination('pkg.apk'));
    await enqueueEarlier(earlier);
    await gate.reached;
    // The bytes sent before the hold are in the task's file (the service writes them on its thread pool).
    const held = await service.filePath(earlier);
    // Until the service has created the file, stat fails; the catch turns that into an undefined
    // size and the wait goes on. Reaching exactly 100,000 bytes makes sure there is something for
    // the baseline to report.
    await until(async () => (await fsp.stat(held).catch(() => undefined))?.size === 100_000);
    const enqueue = vi.spyOn(service, 'enqueue');
    const events: ReceivedBytesEvent[] = [];
    const download = runWithByteListener(
      (e) => events.push(e),
      () => backend.downloadFile(server.url('pkg.apk'), destination('pkg.apk'), noProgress, new CancelToken(), 'apk_update', 'v2', 30_000),
    );
    await until(() => backend.hasResumableTask('apk_update', 'v2'));
    gate.release();
    await download;
    expect(enqueue).not.toHaveBeenCalled();
    expect(fs.readFileSync(destination('pkg.apk')).equals(content)).toBe(true);
    expect(events[0]).toMatchObject({ baseline: true });
    // The first event tells what the earlier run had already fetched. It is marked as a baseline
    // so that a counter starts from it without adding it; the later events bring the growth up to
    // 400,000.
    expect(events[0]!.receivedBytes).toBeGreaterThan(0);
    expect(events.slice(1).every((e) => !e.baseline)).toBe(true);
    expect(events.at(-1)!.receivedBytes).toBe(content.length);
  });

  it('counts what a restarted service fetched after the take-over, from what the task held, and nothing of a finished file', async () => {
    const content = bytes(5000, 9);
    server.put('res.bin', content);
    const gate = server.hold('res.bin', 0);
    await enqueueEarlier(backendTask('earlier', server.url('res.bin'), 'game_resource', 'res', destination('res.bin')));
    await gate.reached;
    // The service goes away with the transfer, and its next start takes the task up from an empty file.
    await service.close();
    // The backend has not asked for its service yet, so it will get this new one. After an earlier
    // use it would have held on to the closed one.
    service = await startDownloadService({ applicationSupportDirectory: support, inProcess: true });
    const counter = new CountingBytes();
    const download = backend.downloadResourceFile(server.url('res.bin'), destination('res.bin'), noProgress, counter, undefined, 'res');
    // Released once the download holds the task: bytes that came while it was still choosing would
    // be in what the task held.
    await until(() => backend['ledger'].active.size === 1);
    gate.release();
    expect(await download).toBe(true);
    expect(fs.readFileSync(destination('res.bin')).equals(content)).toBe(true);
    // The task held nothing at the take-over, so the baseline is 0 and the whole 5000 bytes count
    // as fetched by this run.
    expect(counter.added).toBe(content.length);

    // A task an earlier run finished holds its whole file: taking it over fetches nothing.
    server.put('done.bin', bytes(3000, 4));
    await enqueueEarlier(backendTask('finished', server.url('done.bin'), 'game_resource', 'done', destination('done.bin')));
    await until(async () => (await service.allRecords('game_resource')).some((r) => r.task.taskId === 'finished' && r.status === 'complete'));
    const later = newBackend();
    const none = new CountingBytes();
    try {
      expect(await later.downloadResourceFile(server.url('done.bin'), destination('done.bin'), noProgress, none, undefined, 'done')).toBe(true);
    } finally {
      later.dispose();
    }
    // The run is still marked as started, but its byte count stays at zero: 3000 bytes on disk
    // from an earlier run are no traffic of this one.
    expect(none).toMatchObject({ added: 0, started: 1 });
  });

  it('hands a completed task over at once, but never one whose marker exists', async () => {
    server.put('a.bin', bytes(5000, 1));
    server.put('b.bin', bytes(5000, 2));
    await enqueueEarlier(backendTask('done-a', server.url('a.bin'), 'game_resource', 'a', destination('a.bin')));
    await enqueueEarlier(backendTask('done-b', server.url('b.bin'), 'game_resource', 'b', destination('b.bin')));
    await until(async () => (await service.allTasks()).length === 0);
    // The file name is made from the task id, so a task built with the same id is enough to find
    // the marker's place.
    const markerB = (await service.filePath(backendTask('done-b', '', 'game_resource', 'b', ''))) + '.cancelled';
    fs.writeFileSync(markerB, 'cancelled');
    const enqueue = vi.spyOn(service, 'enqueue');
    const progress: Array<[number, number]> = [];
    await backend.downloadFile(server.url('a.bin'), destination('a.bin'), (r, t) => progress.push([r, t]), new CancelToken(), 'game_resource', 'a', 30_000);
    expect(enqueue).not.toHaveBeenCalled();
    // A finished task gives a single report with the full size on both sides, and the one request
    // on the server's list is that of the earlier run.
    expect(progress).toEqual([[5000, 5000]]);
    expect(server.requestsFor('a.bin')).toHaveLength(1);
    // The marked task was cleaned at initialisation and is downloaded anew.
    expect(fs.existsSync(markerB)).toBe(false);
    await backend.downloadFile(server.url('b.bin'), destination('b.bin'), noProgress, new CancelToken(), 'game_resource', 'b', 30_000);
    expect(enqueue).toHaveBeenCalledTimes(1);
    // The first request belongs to the earlier run and the second to the new task. The marked file
    // was complete, yet it had to be fetched again rather than reused.
    expect(server.requestsFor('b.bin')).toHaveLength(2);
    expect(fs.readFileSync(destination('b.bin')).equals(bytes(5000, 2))).toBe(true);
    await backend.settled();
    expect(fs.readdirSync(path.join(support, 'orvane_file_transfers'))).toEqual([]);
  });

  it('takes a completed task over even when a replay brings its older updates after its completion', async () => {
    server.put('a.bin', bytes(5000, 3));
    const task = backendTask('late-replay', server.url('a.bin'), 'game_resource', 'a', destination('a.bin'));
    await enqueueEarlier(task);
    await until(async () => (await service.allTasks()).length === 0);
    // A service that resumed the task on its own finished it while this process connected: the
    // live completion comes first, the updates it had kept for the replay after it.
    const register = service.registerCallbacks.bind(service);
    let onStatus: ((update: { task: DownloadTask; status: 'enqueued' | 'running' | 'complete' }) => void) | undefined;
    vi.spyOn(service, 'registerCallbacks').mockImplementation((group, callbacks) => {
      // Keeps the callback of the resource group so that the replay below can feed it updates. The
      // registration itself still goes through to the service.
      if (group === 'game_resource') onStatus = callbacks.onStatus as typeof onStatus;
      return register(group, callbacks);
    });
    vi.spyOn(service, 'replayCollectedUpdates').mockImplementation(async () => {
      // Enqueued and running arrive after complete and must not set the task back to unfinished;
      // otherwise the download would wait for a completion that has already been told.
      for (const status of ['complete', 'enqueued', 'running'] as const) onStatus?.({ task, status });
    });
    const enqueue = vi.spyOn(service, 'enqueue');
    await backend.downloadFile(server.url('a.bin'), destination('a.bin'), noProgress, new CancelToken(), 'game_resource', 'a', 30_000);
    expect(enqueue).not.toHaveBeenCalled();
    expect(server.requestsFor('a.bin')).toHaveLength(1);
    expect(fs.readFileSync(destination('a.bin')).equals(bytes(5000, 3))).toBe(true);
  });

  it('at initialisation cancels a marked task the service still runs, and supersedes a stale task of the destination at attach', async () => {
    server.put('slow', bytes(5000));
    const gate = server.hold('slow', 10);
    const running = backendTask('marked', server.url('slow'), 'game_resource', 'old', destination('r.bin'));
    const stale = backendTask('stale', server.url('slow'), 'game_resource', 'older', destination('s.bin'));
    await enqueueEarlier(running, stale);
    await until(() => server.requestsFor('slow').length === 2);
    fs.writeFileSync((await service.filePath(running)) + '.cancelled', 'cancelled');
    const cancel = vi.spyOn(service, 'cancelTasksWithIds');
    server.put('new', bytes(100));
    await backend.downloadFile(server.url('new'), destination('s.bin'), noProgress, new CancelToken(), 'game_resource', 'newer', 30_000);
    // The order shows the two moments: the marked task is cancelled while the backend initialises,
    // the stale one when the new download attaches. The stale task has another identity but the
    // same destination, so leaving it alive could let two tasks write to one place.
    expect(cancel.mock.calls.map((c) => c[0])).toEqual([['marked'], ['stale']]);
    expect(fs.existsSync((await service.filePath(stale)) + '.cancelled')).toBe(true);
    expect(fs.readFileSync(destination('s.bin')).equals(bytes(100))).toBe(true);
    gate.release();
  });

  it('fails a taken-over download that is discarded with "Download superseded", asking the service to cancel it once', async () => {
    server.put('pkg.apk', bytes(5000));
    const gate = server.hold('pkg.apk', 100);
    const earlier = backendTask('earlier', server.url('pkg.apk'), 'apk_update', 'v1', destination('pkg.apk'));
    await enqueueEarlier(earlier);
    await gate.reached;
    const allTasks = vi.spyOn(service, 'allTasks');
    const download = failureOf(
      backend.downloadFile(server.url('pkg.apk'), destination('pkg.apk'), noProgress, new CancelToken(), 'apk_update', 'v1', 30_000),
    );
    // The attach asks whether the service still runs the task; right after that answer the download is attached.
    await until(() => allTasks.mock.calls.length > 0);
    await allTasks.mock.results[0]!.value;
    await new Promise((r) => setImmediate(r));
    const cancel = vi.spyOn(service, 'cancelTasksWithIds');
    // The kept set names v2 alone, so the v1 task is discarded although a download in this process
    // is attached to it. That download has to fail on its own, without its token being cancelled.
    await backend.discardTasksExcept(new CancelToken(), 'apk_update', new Set(['v2']));
    const failure = await download;
    expect([failure.kind, failure.message]).toEqual(['cancelled', 'Download superseded']);
    await until(async () => (await service.allTasks()).length === 0);
    // Both the discard and the failing download have a reason to cancel the task. The nested list
    // reads as one call with one argument, an array holding one id.
    expect(cancel.mock.calls).toEqual([[['earlier']]]);
    expect(fs.existsSync((await service.filePath(earlier)) + '.cancelled')).toBe(true);
    expect(fs.existsSync(destination('pkg.apk'))).toBe(false);
    gate.release();
  });

  it('refuses a finished chunked task whose file no longer has the size the service recorded', async () => {
    server.put('big.bin', bytes(100_000));
    const task = { ...backendTask('chunked', server.url('big.bin'), 'game_resource', 'big', destination('big.bin')), kind: 'parallel' as const, chunks: 3 };
    await enqueueEarlier(task);
    await until(async () => (await service.allRecords('game_resource'))[0]?.status === 'complete');
    // The request for bytes 0-0 asks for a single byte and is not one of the chunks, so it is left
    // out before counting the three ranges.
    expect(server.rangesFor('big.bin').filter((r) => r !== 'bytes=0-0')).toHaveLength(3);
    // One extra byte makes the file 100,001 bytes long against a recorded size of 100,000. The
    // completed status alone must not be enough for the hand-over.
    fs.appendFileSync(await service.filePath(task), 'x');
    const failure = await failureOf(backend.downloadFile(server.url('big.bin'), destination('big.bin'), noProgress, new CancelToken(), 'game_resource', 'big', 30_000));
    expect([failure.kind, failure.message]).toEqual(['unknown', 'Merged chunks do not match the expected file size']);
    expect(fs.existsSync(destination('big.bin'))).toBe(false);
  });

  it('cleans a task the service refused to enqueue', async () => {
    // A false answer means the service did not take the task, so no status will ever come for it.
    // The download must fail by itself and leave nothing in the transfer directory.
    vi.spyOn(service, 'enqueue').mockResolvedValueOnce(false);
    const failure = await failureOf(backend.downloadFile(server.url('x'), destination('x'), noProgress, new CancelToken(), 'game_resource', 'x', 30_000));
    expect([failure.kind, failure.message]).toEqual(['unknown', 'Native download queue rejected task']);
    expect(fs.readdirSync(path.join(support, 'orvane_file_transfers'))).toEqual([]);
  });

  it('prunes, discards and reports resumable tasks by identity', async () => {
    server.put('slow', bytes(5000));
    server.hold('slow', 10);
    const ids = ['c', 'a', 'b', 'x'];
    for (const id of ids) await enqueueEarlier(backendTask(`task-${id}`, server.url('slow'), 'game_resource', id, destination(id)));
    // Three requests are enough to go on, because the fourth task need not be transferring: its
    // record is what the calls below work from.
    await until(() => server.requestsFor('slow').length >= 3);
    expect(await backend.hasResumableTask('game_resource', 'a')).toBe(true);
    expect(await backend.hasResumableTask('game_resource', 'zz')).toBe(false);
    expect(await backend.hasResumableTask('apk_update', 'a')).toBe(false);

    // The list ranks b before a before c, and one task may stay. So b is kept while a and c are
    // marked; x has no place in the list and is left alone.
    await backend.pruneResourceTasks(new CancelToken(), rankInList(['b', 'a', 'c']), 1);
    const marker = async (id: string) => fs.existsSync((await service.filePath(backendTask(`task-${id}`, '', 'game_resource', id, ''))) + '.cancelled');
    expect(await Promise.all(ids.map(marker))).toEqual([true, true, false, false]);
    expect(await backend.hasResumableTask('game_resource', 'a')).toBe(false);
    expect(await backend.hasResumableTask('game_resource', 'b')).toBe(true);

    const cancelled = new CancelToken();
    // A token cancelled beforehand turns the discard into a no-op, even with an empty set that
    // would otherwise sweep out b as well.
    cancelled.cancel('Resource pool stopped');
    await backend.discardTasksExcept(cancelled, 'game_resource', new Set());
    expect(await marker('b')).toBe(false);
    await backend.discardTasksExcept(new CancelToken(), 'game_resource', new Set(['b']), destination('x'));
    // Read in the order c, a, b, x: the first two were marked by the pruning, b is spared by the
    // kept set, and x has now been marked.
    expect(await Promise.all(ids.map(marker))).toEqual([true, true, false, true]);
    await backend.discardTasksExcept(new CancelToken(), 'game_resource', new Set());
    expect(await marker('b')).toBe(true);
    await until(async () => (await service.allTasks()).length === 0);
  });
});

describe('downloadResourceFile', () => {
  it('counts the received bytes once and logs the request', async () => {
    const content = bytes(300_000);
    server.put('res.zip', content);
    const counter = new CountingBytes();
    const progress: number[] = [];
    expect(await backend.downloadResourceFile(server.url('res.zip?v=1'), path.join(dest, 'deep', 'res.zip'), (r) => progress.push(r), counter)).toBe(true);
    // Byte events and progress figures both report this download, yet the sum must be 300,000 and
    // not a multiple of it. Start and end are marked once each.
    expect(counter).toMatchObject({ added: content.length, started: 1, ended: 1 });
    expect(progress.at(-1)).toBe(content.length);
    expect(logs.lines).toContain(`RESOURCE_DOWNLOAD backend=auto url=${server.url('res.zip?v=1')}`);
  });

  it.each([
    ['a missing file', 'missing', 'badResponse'],
    ['a refused connection', null, 'connectionError'],
  ])('records %s in the last error, or hands it to onError', async (_name, file, httpErrorType) => {
    const url = file ? server.url(file) : 'http://127.0.0.1:1/none';
    const counter = new CountingBytes();
    expect(await backend.downloadResourceFile(url, destination('r'), noProgress, counter)).toBe(false);
    const info = lastErrorInfo();
    // The recorded URL carries the timer parameter here, unlike that of a package download. The
    // question marks and dots of the URL are escaped so that the pattern takes them literally.
    expect(info.detail).toMatch(new RegExp(`^url : ${url.replace(/[?.]/g, '\\$&')}\\?timer=\\d+, FileDownloadFailure\\(`));
    expect(info.clip).toBe(info.detail);
    expect(info.httpErrorType).toBe(httpErrorType);
    expect(counter).toMatchObject({ started: 1, ended: 1 });

    resetLastErrorInfo();
    const failures: FileDownloadFailure[] = [];
    // With a handler given, the failure goes to it and the last error stays empty, so a caller
    // that deals with failures itself does not overwrite the process-wide one.
    expect(await backend.downloadResourceFile(url, destination('r'), noProgress, undefined, undefined, null, (f) => failures.push(f))).toBe(false);
    expect(failures).toHaveLength(1);
    expect(lastErrorInfo().detail).toBe('');
  });

  it('passes the expected size to the service, which cuts a longer body one byte past it and hands the file over', async () => {
    const content = bytes(50_000);
    server.put('res.zip', content);
    expect(await backend.downloadResourceFile(server.url('res.zip'), destination('r'), noProgress, undefined, undefined, 'r', undefined, { expectedSize: 40_000 })).toBe(true);
    // With 40,000 expected and 50,000 sent, the file ends up 40,001 bytes long. The extra byte
    // keeps its size different from the expected one, so a later size check can still tell that
    // the body was too long.
    expect(fs.readFileSync(destination('r')).equals(content.subarray(0, 40_001))).toBe(true);
  });

  it('follows the ambient cancel token of its run', async () => {
    server.put('slow', bytes(5000));
    const gate = server.hold('slow', 100);
    const run = new CancelToken();
    const call = new CancelToken();
    // Two tokens are in play: one set around the run and one given to the call. Cancelling the
    // run's token must reach the call's token together with its reason.
    const result = runWithCancelToken(run, () => backend.downloadResourceFile(server.url('slow'), destination('s'), noProgress, undefined, call));
    await gate.reached;
    run.cancel('Resource page closed');
    expect(await result).toBe(false);
    expect([call.isCancelled, call.reason]).toEqual([true, 'Resource page closed']);
    expect(lastErrorInfo().httpErrorType).toBe('cancel');
    expect(lastErrorInfo().detail).toContain('Resource page closed');
    // Once cancelled, the checkpoint refuses before any request.
    const before = server.requests.length;
    // A run that is already cancelled makes the call reject, whereas a cancellation during the
    // transfer made it resolve to false. Callers have to be ready for both.
    await expect(runWithCancelToken(run, () => backend.downloadResourceFile(server.url('slow'), destination('t'), noProgress))).rejects.toMatchObject({
      kind: 'cancelled',
      message: 'Resource page closed',
    });
    expect(server.requests.length).toBe(before);
  });
});

describe('downloadPackageFile', () => {
  it('records the URL without its cache buster, and nothing for a cancellation', async () => {
    server.answerWith('pkg.apk', 404);
    expect(await backend.downloadPackageFile(server.url('pkg.apk'), destination('p.apk'), noProgress, new CancelToken(), 'v1')).toBe(false);
    // The server was asked with a timer parameter, but the record shows the URL as the caller gave
    // it.
    expect(lastErrorInfo().detail).toBe(`url : ${server.url('pkg.apk')}, FileDownloadFailure(http, status 404): HTTP 404`);

    resetLastErrorInfo();
    const token = new CancelToken();
    token.cancel('Continue with current version');
    expect(await backend.downloadPackageFile(server.url('pkg.apk'), destination('p.apk'), noProgress, token, 'v1')).toBe(false);
    expect(lastErrorInfo().detail).toBe('');
    // The one request is that of the 404 above: a token cancelled before the call keeps the second
    // download from reaching the server, and the last error stays empty.
    expect(server.requestsFor('pkg.apk')).toHaveLength(1);
  });
});
