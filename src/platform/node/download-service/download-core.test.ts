/*
 * Runs the download core end to end against a local HTTP server that misbehaves on demand, with
 * real files in temporary directories. A typical test puts random bytes on the server under a
 * random name, listens to a task group, enqueues a task and waits for its final status. It then
 * compares the file on disk, the updates heard and the server's own account of ranges and bytes
 * served. The server is shared by all tests, which is why names are random, while cores and
 * directories are gathered in two lists and cleaned up after each test. Listeners are registered
 * before tasks are enqueued, because updates nobody hears are held back until a replay.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  FINAL_TASK_STATUSES,
  PROGRESS_CANCELED,
  PROGRESS_PAUSED,
  type DownloadTask,
  type TaskProgressUpdate,
  type TaskRecord,
  type TaskStatusUpdate,
} from '../../download-service.js';
import { DownloadCore, type DownloadCoreOptions } from './download-core.js';
import { sampleTask } from './sample-task.js';
import { TestHttpServer, type Fault } from '../../../../test/support/test-http-server.js';
import { until } from '../../../../test/support/until.js';
import { DATABASE_FILE } from './task-store.js';
import { digestFile } from '../../../kernel/file-digest.js';
import { fileSignature } from '../../../kernel/published-digests.js';

let server: TestHttpServer;
/**
 * Every core and directory a test creates must end up in these lists, or the cleanup after the
 * test misses it.
 */
const open: DownloadCore[] = [];
const dirs: string[] = [];

beforeAll(async () => {
  server = await TestHttpServer.start();
});
afterAll(async () => {
  await server.close();
});
afterEach(async () => {
  // Cores close before their directories go, since an open core may still be writing there. Taking
  // the entries out with splice leaves the lists empty for the next test.
  await Promise.all(open.splice(0).map((c) => c.close()));
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dlcore-'));
  dirs.push(dir);
  return dir;
}

/**
 * Short delays keep retries and progress reports quick. The options are spread last, so a test can
 * override any of these defaults, the log sink included.
 */
function openCore(dir: string, lines: string[] = [], options: Partial<DownloadCoreOptions> = {}): DownloadCore {
  const core = DownloadCore.open({
    applicationSupportDirectory: dir,
    retryDelayMs: 10,
    progressIntervalMs: 20,
    logSink: { write: (l) => lines.push(l) },
    ...options,
  });
  open.push(core);
  return core;
}

/**
 * The owner field is there so that tests can see whether metadata survives a download, alone or
 * with a size added to it.
 */
function task(url: string, extra: Partial<DownloadTask> = {}): DownloadTask {
  return sampleTask(url, { metaData: '{"owner":"test"}', ...extra });
}

/** Everything the group's callbacks heard. */
function listen(core: DownloadCore, group = 'g') {
  const statuses: TaskStatusUpdate[] = [];
  const progress: TaskProgressUpdate[] = [];
  // Checks waiting for the next update. They are taken out of the list before they run, so one
  // that is still unsatisfied registers itself again exactly once.
  const waiters: Array<() => void> = [];
  core.registerCallbacks(group, {
    onStatus: (u) => {
      statuses.push(u);
      waiters.splice(0).forEach((w) => w());
    },
    onProgress: (u) => {
      progress.push(u);
      waiters.splice(0).forEach((w) => w());
    },
  });
  // Hides the imported helper of the same name inside this function. It checks once right away,
  // then after each update of this group, so a condition that is already true resolves without a
  // further event. It has no timeout of its own.
  const until = (ok: () => boolean) =>
    new Promise<void>((resolve) => {
      const check = () => (ok() ? resolve() : waiters.push(check));
      check();
    });
  // Looks at the whole history, so for a task that failed and was then resumed it resolves at once
  // on the old failure. Such tests wait on the latest status instead.
  const final = async (taskId: string) => {
    await until(() => statuses.some((s) => s.task.taskId === taskId && FINAL_TASK_STATUSES.has(s.status)));
    return statuses.filter((s) => s.task.taskId === taskId).at(-1)!;
  };
  return { statuses, progress, until, final, of: (id: string) => statuses.filter((s) => s.task.taskId === id).map((s) => s.status) };
}

const content = (n: number) => randomBytes(n);

describe('transfers against a misbehaving server', () => {
  // In each row, servedTimes is what the server sends over all requests, in multiples of the
  // 10,000-byte file, which tells a resume from a fresh start. A drop sends 0.5; resumed properly,
  // the total is 1; with the range ignored it is 0.5 + 1 = 1.5; with a wrong offset the useless
  // answer counts too, 0.5 + 1 + 1 = 2.5.
  it.each<{ name: string; faults: Fault[]; retries: number; status: string; whole: boolean; servedTimes: number; ranges?: (string | undefined)[]; moved?: boolean; noBody?: boolean }>([
    { name: 'a plain answer', faults: [], retries: 0, status: 'complete', whole: true, servedTimes: 1, ranges: [undefined] },
    { name: 'a redirect, then a drop and a resume', faults: ['dropMidBody'], retries: 1, status: 'complete', whole: true, servedTimes: 1, ranges: [undefined, 'bytes=5000-'], moved: true },
    { name: 'a drop mid-body, resumed with a range', faults: ['dropMidBody'], retries: 1, status: 'complete', whole: true, servedTimes: 1, ranges: [undefined, 'bytes=5000-'] },
    { name: 'a resume whose range is ignored', faults: ['dropMidBody', 'ignoreRange'], retries: 1, status: 'complete', whole: true, servedTimes: 1.5 },
    { name: 'a resume answered from the wrong offset', faults: ['dropMidBody', 'wrongRange'], retries: 1, status: 'complete', whole: true, servedTimes: 2.5, ranges: [undefined, 'bytes=5000-', undefined] },
    { name: 'a 416 when the partial is the whole file', faults: ['shortBody', 'unsatisfiable'], retries: 1, status: 'complete', whole: true, servedTimes: 1, ranges: [undefined, 'bytes=10000-'], noBody: true },
    { name: 'a 416 when the partial is longer than the file', faults: ['dropMidBody', 'unsatisfiableShorter'], retries: 1, status: 'complete', whole: true, servedTimes: 1.5, ranges: [undefined, 'bytes=5000-', undefined] },
    { name: 'a 404', faults: ['notFound'], retries: 0, status: 'notFound', whole: false, servedTimes: 0 },
    { name: 'a 500', faults: ['serverError'], retries: 0, status: 'failed', whole: false, servedTimes: 0 },
    { name: 'a 500, retried', faults: ['serverError'], retries: 2, status: 'complete', whole: true, servedTimes: 1 },
    { name: 'more bytes than announced', faults: ['overlong'], retries: 0, status: 'failed', whole: false, servedTimes: 1.005 },
    { name: 'a drop with no retries left', faults: ['dropMidBody'], retries: 0, status: 'failed', whole: false, servedTimes: 0.5 },
  ])('$name ends $status', async ({ faults, retries, status, whole, servedTimes, ranges, moved, noBody }) => {
    const dir = tempDir();
    const core = openCore(dir);
    const heard = listen(core);
    const name = randomUUID();
    const bytes = content(10_000);
    server.put(name, bytes, { faults });
    // The moved prefix makes the server redirect to the plain name, so the same faults are met
    // behind a redirect.
    const t = task(server.url(moved ? `moved/${name}` : name), { retries, digestWhileReceiving: true });
    expect(await core.enqueue(t)).toBe(true);
    const end = await heard.final(t.taskId);
    expect(end.status).toBe(status);
    const file = await core.filePath(t);
    // Read only where a whole file is expected, as a task that ended in a 404 or a 500 may have
    // left none.
    if (whole) expect(fs.readFileSync(file).equals(bytes)).toBe(true);
    // The digest read back while the bytes came in is the whole file's, however they came; a
    // transfer that found nothing left to fetch has none to tell.
    if (status === 'complete' && !noBody) {
      // Both halves of the expected value are computed afresh from the finished file: the digest
      // from its content and the signature from its current stat.
      expect(end.digest).toEqual({ ...digestFile(file), signature: fileSignature(fs.statSync(file, { bigint: true })) });
    } else {
      expect(end.digest).toBeUndefined();
    }
    // Rounded because a product such as 10,000 × 1.005 need not come out as an exact integer in
    // floating point.
    expect(server.bytesServed(name)).toBe(Math.round(bytes.length * servedTimes));
    if (ranges) expect(server.requestsFor(name).map((r) => r.range)).toEqual(ranges);
    if (status === 'complete') expect(heard.progress.filter((p) => p.task.taskId === t.taskId).at(-1)?.progress).toBe(1);
    if (status === 'failed') expect(end.error?.kind).toBeDefined();
    // Whatever the ending, a task with a final status is no longer listed.
    expect(await core.allTasks()).toEqual([]);
  });

  it('reports each failure with its kind and keeps what the caller must judge', async () => {
    const dir = tempDir();
    const core = openCore(dir);
    const heard = listen(core);
    const names = { notFound: randomUUID(), error: randomUUID(), overlong: randomUUID(), drop: randomUUID() };
    const bytes = content(4000);
    // Each fault list holds one entry, so a second attempt would meet a healthy server. These
    // tasks fail only because the sample task allows no retries unless asked.
    const tasks = {
      notFound: task(server.put(names.notFound, bytes, { faults: ['notFound'] })),
      error: task(server.put(names.error, bytes, { faults: ['serverError'] })),
      overlong: task(server.put(names.overlong, bytes, { faults: ['overlong'] })),
      drop: task(server.put(names.drop, bytes, { faults: ['dropMidBody'] })),
      refused: task(`http://127.0.0.1:1/nothing`),
      blocked: task(server.put(randomUUID(), bytes), { directory: 'blocked/inside' }),
    };
    // A plain file named like the parent directory makes creating blocked/inside fail. It has to
    // exist before the task is enqueued.
    fs.writeFileSync(path.join(dir, 'blocked'), 'a file where the directory should be');
    for (const t of Object.values(tasks)) await core.enqueue(t);
    const ends = Object.fromEntries(await Promise.all(Object.entries(tasks).map(async ([k, t]) => [k, await heard.final(t.taskId)] as const)));
    expect(ends.notFound!.error).toMatchObject({ kind: 'httpResponse', httpResponseCode: 404 });
    expect(ends.error!.error).toMatchObject({ kind: 'httpResponse', httpResponseCode: 500, description: 'HTTP 500' });
    expect(ends.overlong!.error?.kind).toBe('general');
    // The 50 surplus bytes stay in the file, so the caller can see that 4050 arrived where 4000
    // were announced.
    expect(fs.statSync(await core.filePath(tasks.overlong)).size).toBe(4050);
    expect(ends.drop!.error?.kind).toBe('connection');
    // The drop comes half way, and those 2000 bytes are what the resume below builds on.
    expect(fs.statSync(await core.filePath(tasks.drop)).size).toBe(2000);
    expect(ends.refused!.error?.kind).toBe('connection');
    expect(ends.blocked!.error?.kind).toBe('fileSystem');
    // A dropped transfer keeps its partial file and can be taken up again from it.
    expect(await core.resume(tasks.drop)).toBe(true);
    // Waits for the latest status to be complete, since the earlier failure is still in the
    // history and would satisfy a wait for any final status.
    await heard.until(() => heard.of(tasks.drop.taskId).at(-1) === 'complete');
    expect(fs.readFileSync(await core.filePath(tasks.drop)).equals(bytes)).toBe(true);
    // 2000 bytes before the drop and 2000 after it: nothing was fetched twice.
    expect(server.bytesServed(names.drop)).toBe(4000);
  });

  it.each<{ name: string; faults: Fault[] }>([
    { name: 'announces more than the expected size', faults: [] },
    { name: 'sends a body without end', faults: ['endless'] },
  ])('cuts a body that $name one byte past that size and completes, so the taker finds the file too long', async ({ faults }) => {
    const core = openCore(tempDir());
    const heard = listen(core);
    const name = randomUUID();
    const bytes = content(50_000);
    // The server has 50,000 bytes where the task expects 40,000, so the cut must leave 40,001.
    // That one extra byte is enough to show that the resource is too long.
    const t = task(server.put(name, bytes, { faults }), { expectedSize: 40_000 });
    await core.enqueue(t);
    expect(await heard.final(t.taskId)).toMatchObject({ status: 'complete' });
    expect(fs.readFileSync(await core.filePath(t)).equals(bytes.subarray(0, 40_001))).toBe(true);
    // Cutting the body ends the task; it neither retries nor resumes.
    expect(server.requestsFor(name)).toHaveLength(1);
    // A loose bound of 20 MiB, because the server may push more into the connection's buffers than
    // the client reads before it hangs up. It matters for the endless body, which would otherwise
    // have no limit.
    expect(server.bytesServed(name)).toBeLessThan(20 << 20);
  });

  it.each([
    ['resumes with a range on the same server', ['stallMidBody'], 'complete'],
    ['fails once it was resumed so three times', ['stallMidBody', 'stallMidBody', 'stallMidBody', 'stallMidBody'], 'failed'],
  ] as const)('drops a connection that brings no byte for the stall limit and %s, counting each resume in the log', async (_name, faults, status) => {
    const lines: string[] = [];
    const core = openCore(tempDir(), lines, { stallLimitMs: 200 });
    const heard = listen(core);
    const name = randomUUID();
    const bytes = content(20_000);
    const t = task(server.put(name, bytes, { faults: [...faults] }));
    await core.enqueue(t);
    const end = await heard.final(t.taskId);
    // The task asks for no retries, yet one stall still ends in success: resuming after a stall
    // has its own allowance of three.
    expect(end.status).toBe(status);
    // Each answer stops half way through what it was asked for.
    const from = [10_000, 15_000, 17_500].slice(0, faults.length);
    // With 20,000 bytes the first stall comes at 10,000, the next half way through the remaining
    // 10,000 at 15,000, then at 17,500. A fourth stall finds no resume left and fails, so it adds
    // no line of this kind.
    expect(lines.filter((l) => l.includes(': no byte for 200 ms, resumed from byte '))).toEqual(
      from.map((byte, i) => `download service task ${t.taskId}: no byte for 200 ms, resumed from byte ${byte} (${i + 1} of 3)`),
    );
    if (status === 'complete') {
      expect(fs.readFileSync(await core.filePath(t)).equals(bytes)).toBe(true);
      // The first request carries no range and is listed as an empty string.
      expect(server.rangesFor(name)).toEqual(['', 'bytes=10000-']);
    } else {
      // The limit of 200 ms appears in seconds here, unlike in the log lines above.
      expect(end.error).toMatchObject({ kind: 'connection', description: 'No byte for 0.2 s after 3 resumes' });
    }
  });

  it('fails an answer slower than the task\'s minimum rate over the stall window', async () => {
    const core = openCore(tempDir(), [], { stallLimitMs: 300 });
    const heard = listen(core);
    const name = randomUUID();
    // Ten bytes every 20 ms is at most 500 bytes a second, about 150 in the 300 ms window where
    // the floor asks for 307. Bytes do keep coming, so the stall rule does not apply and only the
    // floor can end it.
    const trickle = task(server.put(name, content(5000), { pace: { bytes: 10, everyMs: 20 } }), { minimumRate: 1024 });
    // Nominally 50,000 bytes a second, far above the same floor, so the rule must leave this one
    // alone.
    const steady = task(server.put(randomUUID(), content(5000), { pace: { bytes: 1000, everyMs: 20 } }), { minimumRate: 1024 });
    await core.enqueue(trickle);
    await core.enqueue(steady);
    expect(await heard.final(trickle.taskId)).toMatchObject({ status: 'failed', error: { kind: 'connection', description: 'Answer slower than 1024 bytes/s over 0.3 s' } });
    expect(await heard.final(steady.taskId)).toMatchObject({ status: 'complete' });
    // Too slow an answer is not resumed from the same server, unlike a stalled one.
    expect(server.requestsFor(name)).toHaveLength(1);
    // A floor of zero is refused outright. The fresh id makes sure that the refusal is not about a
    // task already known.
    expect(await core.enqueue({ ...trickle, taskId: randomUUID(), minimumRate: 0 })).toBe(false);
  });

  it.each([
    ['redirects without end', 'loop/0', /^Redirect loop starting at http:\/\/127\.0\.0\.1:\d+\/loop\/0\/[-\w]+: more than 5 redirects$/],
    ['two addresses that redirect to each other', 'bounce/a', /^Redirect loop starting at http:\/\/127\.0\.0\.1:\d+\/bounce\/a\/[-\w]+: a redirect leads back/],
  ])('fails %s as a redirect loop that names where it started, without retrying', async (_what, prefix, description) => {
    const core = openCore(tempDir());
    const heard = listen(core);
    const name = randomUUID();
    server.put(name, content(100));
    // Two retries are allowed on purpose: the loop must end the task without using them.
    const t = task(server.url(`${prefix}/${name}`), { retries: 2 });
    await core.enqueue(t);
    const end = await heard.final(t.taskId);
    expect(end.status).toBe('failed');
    expect(end.error).toMatchObject({ kind: 'httpResponse', description: expect.stringMatching(description) });
    // The first request and five redirects make six at most; a retry of the endless loop would go
    // beyond that. Requests are matched by the end of their name because the path in front of it
    // differs from hop to hop.
    expect(server.requests.filter((r) => r.name.endsWith(name)).length).toBeLessThanOrEqual(6);
  });

  it('delivers a slow trickle whole, with progress fractions that only grow', async () => {
    const core = openCore(tempDir());
    const heard = listen(core);
    const name = randomUUID();
    const bytes = content(6000);
    // Thirty pieces of 200 bytes, 5 ms apart, stretch the download over several progress intervals
    // of 20 ms.
    const t = task(server.put(name, bytes, { pace: { bytes: 200, everyMs: 5 } }));
    await core.enqueue(t);
    expect((await heard.final(t.taskId)).status).toBe('complete');
    const fractions = heard.progress.map((p) => p.progress);
    expect(fractions.length).toBeGreaterThan(2);
    // Equal to its own sorted copy, the list does not fall anywhere; two equal neighbours would
    // pass.
    expect([...fractions].sort((a, b) => a - b)).toEqual(fractions);
    // Only the first report comes before the server told the size.
    expect(heard.progress.slice(1).every((p) => p.expectedFileSize === 6000)).toBe(true);
    expect(heard.of(t.taskId)).toEqual(['enqueued', 'running', 'complete']);
  });
});

describe('task control', () => {
  it('pauses a running task and resumes it from its partial file', async () => {
    const core = openCore(tempDir());
    const heard = listen(core);
    const name = randomUUID();
    const bytes = content(20_000);
    // Twenty pieces 10 ms apart leave time to pause while most of the body is still to come.
    const t = task(server.put(name, bytes, { pace: { bytes: 1000, everyMs: 10 } }));
    await core.enqueue(t);
    await heard.until(() => heard.progress.some((p) => p.progress > 0.1));
    expect(await core.pause(t)).toBe(true);
    expect(heard.of(t.taskId).at(-1)).toBe('paused');
    // Pausing reports a marker value in place of a fraction, so code that reads progress must tell
    // the two apart.
    expect(heard.progress.at(-1)?.progress).toBe(PROGRESS_PAUSED);
    // A paused task is not final and stays in the list.
    expect((await core.allTasks()).map((x) => x.taskId)).toEqual([t.taskId]);
    const partial = fs.statSync(await core.filePath(t)).size;
    expect(partial).toBeGreaterThan(0);
    expect(await core.resume(t)).toBe(true);
    expect((await heard.final(t.taskId)).status).toBe('complete');
    expect(fs.readFileSync(await core.filePath(t)).equals(bytes)).toBe(true);
    const [, second] = server.requestsFor(name);
    // The resume asks for exactly the bytes after the partial file. The If-Range value has to
    // begin with a quote, which a strong ETag does and a weak one, beginning with W/, does not.
    expect(second).toMatchObject({ range: `bytes=${partial}-`, ifRange: expect.stringMatching(/^"/), status: 206 });
    // Once the task is complete, there is nothing left to pause or resume.
    expect(await core.pause(t)).toBe(false);
    expect(await core.resume(t)).toBe(false);
  });

  it('starts again from byte 0 when a resume is answered 206 for a changed file', async () => {
    const core = openCore(tempDir());
    const heard = listen(core);
    const name = randomUUID();
    const t = task(server.put(name, content(20_000), { pace: { bytes: 1000, everyMs: 10 } }));
    await core.enqueue(t);
    await heard.until(() => heard.progress.some((p) => p.progress > 0.2));
    expect(await core.pause(t)).toBe(true);
    const changed = content(24_000);
    // Replaces the resource under the same name. The fault makes the server answer 206 although
    // the condition no longer holds, so the core has to notice the change by itself.
    server.put(name, changed, { faults: ['ignoreIfRange'] });
    expect(await core.resume(t)).toBe(true);
    expect((await heard.final(t.taskId)).status).toBe('complete');
    expect(fs.readFileSync(await core.filePath(t)).equals(changed)).toBe(true);
    // Three requests in all: the original one, the resume that got bytes of the new version, and a
    // full download without a range.
    const [, resumed, again] = server.requestsFor(name);
    expect(resumed).toMatchObject({ range: expect.stringMatching(/^bytes=[1-9]\d*-$/), status: 206 });
    expect(again).toMatchObject({ range: undefined, status: 200 });
  });

  it('refuses to pause a task that does not allow it', async () => {
    const core = openCore(tempDir());
    const heard = listen(core);
    const t = task(server.put(randomUUID(), content(5000), { pace: { bytes: 500, everyMs: 10 } }), { allowPause: false });
    await core.enqueue(t);
    // Waiting for the running status makes sure that the refusal comes from allowPause and not
    // from the task still being queued.
    await heard.until(() => heard.of(t.taskId).includes('running'));
    expect(await core.pause(t)).toBe(false);
    expect((await heard.final(t.taskId)).status).toBe('complete');
  });

  it('cancels running and waiting tasks and removes their files', async () => {
    const dir = tempDir();
    // One slot keeps the second task waiting behind the first, so both states can be cancelled in
    // one call.
    const core = DownloadCore.open({ applicationSupportDirectory: dir, maxConcurrent: 1, progressIntervalMs: 20 });
    // This core is not opened through the helper, so it has to be registered for cleanup by hand.
    open.push(core);
    const heard = listen(core);
    const slow = { pace: { bytes: 500, everyMs: 10 } };
    const running = task(server.put(randomUUID(), content(50_000), slow));
    const waiting = task(server.put(randomUUID(), content(50_000), slow));
    await core.enqueue(running);
    await core.enqueue(waiting);
    await heard.until(() => heard.progress.some((p) => p.task.taskId === running.taskId && p.progress > 0));
    expect((await core.allTasks()).map((x) => x.taskId)).toEqual([running.taskId, waiting.taskId]);
    // An unknown id among the others does not turn the answer into false.
    expect(await core.cancelTasksWithIds([running.taskId, waiting.taskId, 'unknown'])).toBe(true);
    expect(heard.of(running.taskId).at(-1)).toBe('canceled');
    // The waiting task goes straight from enqueued to canceled without having run.
    expect(heard.of(waiting.taskId)).toEqual(['enqueued', 'canceled']);
    expect(heard.progress.filter((p) => p.progress === PROGRESS_CANCELED).length).toBe(2);
    expect(fs.existsSync(await core.filePath(running))).toBe(false);
    expect(await core.allTasks()).toEqual([]);
  });

  // Each row replaces fields of an otherwise valid task, so the refusal can only come from the
  // value under test.
  it.each([
    ['an absolute directory', { directory: '/tmp' }],
    ['a directory with ..', { directory: 'a/../../b' }],
    ['a file name with a separator', { filename: 'x/y.download' }],
    ['a file name ..', { filename: '..' }],
    ['a backslash', { directory: 'a\\..\\..' }],
    ['the service directory', { directory: 'orvane_download_service' }],
    ['another base directory it was not given', { baseDirectory: 'temporary' as const }],
    ['a scheme other than HTTP', { url: 'file:///etc/passwd' }],
  ])('refuses a task with %s', async (_name, bad) => {
    const dir = tempDir();
    const core = openCore(dir);
    const t = task(server.url('x'), bad);
    expect(await core.enqueue(t)).toBe(false);
    expect(await core.allTasks()).toEqual([]);
    // A refused task leaves no trace on disk: only the service's own directory is there.
    expect(fs.readdirSync(dir)).toEqual(['orvane_download_service']);
  });

  it('refuses a second enqueue of a task that is not final', async () => {
    const core = openCore(tempDir());
    const heard = listen(core);
    const t = task(server.put(randomUUID(), content(3000), { pace: { bytes: 300, everyMs: 10 } }));
    expect(await core.enqueue(t)).toBe(true);
    // The slow pace keeps the first one unfinished while the same task is offered again.
    expect(await core.enqueue(t)).toBe(false);
    expect((await heard.final(t.taskId)).status).toBe('complete');
  });

  it('answers the file path under the base directory', async () => {
    const dir = tempDir();
    const core = openCore(dir);
    const t = task(server.url('x'), { directory: 'a/b', filename: 'f.download' });
    expect(await core.filePath(t)).toBe(path.join(dir, 'a', 'b', 'f.download'));
    // The path is checked even though the task was not enqueued, and here a bad location rejects
    // instead of answering false.
    await expect(core.filePath({ ...t, directory: '../x' })).rejects.toThrow('Task location refused');
  });
});

describe('records and replay', () => {
  it('keeps records of tracked groups only, tells of each change, and deletes on request', async () => {
    const core = openCore(tempDir());
    const heard = listen(core);
    // The other group has a listener as well, so hearing its updates is not what decides whether
    // records are kept.
    listen(core, 'other');
    const updates: TaskRecord[] = [];
    core.onRecordUpdate((r) => updates.push(r));
    // Tracking starts before the tasks do, so that the record updates include the enqueued status.
    await core.trackTasksInGroup('g');
    const bytes = content(3000);
    const a = task(server.put(randomUUID(), bytes));
    const b = task(server.put(randomUUID(), bytes), { group: 'other' });
    await core.enqueue(a);
    await core.enqueue(b);
    await heard.final(a.taskId);
    // Compared as a whole: the task as it was given, the final progress of 1 and the size the
    // server announced.
    expect(await core.allRecords('g')).toEqual([{ task: a, status: 'complete', progress: 1, expectedFileSize: 3000 }]);
    expect(updates.map((r) => r.status)).toEqual(expect.arrayContaining(['enqueued', 'complete']));
    expect(updates.every((r) => r.task.taskId === a.taskId)).toBe(true);
    await core.deleteRecordsWithIds([a.taskId]);
    expect(await core.allRecords('g')).toEqual([]);
    expect(await core.allRecords('other')).toEqual([]);
  });

  it('collects updates nobody heard and replays them once, in order', async () => {
    const core = openCore(tempDir());
    const t = task(server.put(randomUUID(), content(2000)));
    const quiet = task(server.put(randomUUID(), content(2000)), { group: 'quiet' });
    // A listener on a third group gives the test something to wait for while the two groups of
    // interest stay unheard.
    const probe = listen(core, 'probe');
    const marker = task(server.put(randomUUID(), content(10)), { group: 'probe' });
    await core.enqueue(t);
    await core.enqueue(quiet);
    await core.enqueue(marker);
    await probe.final(marker.taskId);
    // The imported helper is used here, as it asks the core for its task list; listening to the
    // groups would spoil what is being tested.
    await until(async () => (await core.allTasks()).length === 0, 'the other tasks to end');
    const heard = listen(core);
    await core.replayCollectedUpdates();
    expect(heard.of(t.taskId)).toEqual(['enqueued', 'running', 'complete']);
    // Statuses are all kept, but of the collected progress only the last value is replayed.
    expect(heard.progress.map((p) => p.progress)).toEqual([1]);
    await core.replayCollectedUpdates();
    // Still the three statuses of the first replay, so the second one had nothing to deliver to
    // this group.
    expect(heard.statuses.length).toBe(3);
    // The group nobody listened to keeps its updates for a later replay.
    const later = listen(core, 'quiet');
    await core.replayCollectedUpdates();
    expect(later.of(quiet.taskId)).toEqual(['enqueued', 'running', 'complete']);
  });

  it('takes up an unfinished task after a restart, from its partial file', async () => {
    const dir = tempDir();
    const first = openCore(dir);
    // Called on the first core only. The record found through the second core at the end shows
    // that the tracking outlives a restart.
    await first.trackTasksInGroup('g');
    const heard = listen(first);
    const name = randomUUID();
    const bytes = content(30_000);
    const t = task(server.put(name, bytes, { pace: { bytes: 1000, everyMs: 10 } }), { digestWhileReceiving: true });
    await first.enqueue(t);
    await heard.until(() => heard.progress.some((p) => p.progress > 0.2));
    await first.close();
    // Measured after closing, when the first core no longer adds to the file.
    const partial = fs.statSync(await first.filePath(t)).size;
    const second = openCore(dir);
    const again = listen(second);
    // The task is already listed by the new core before anything is enqueued or replayed.
    expect((await second.allTasks()).map((x) => x.taskId)).toEqual([t.taskId]);
    await second.replayCollectedUpdates();
    const end = await again.final(t.taskId);
    expect(end.status).toBe('complete');
    const file = await second.filePath(t);
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
    // The digest of the new process covers the bytes the old one wrote too.
    expect(end.digest).toEqual({ ...digestFile(file), signature: fileSignature(fs.statSync(file, { bigint: true })) });
    expect(server.requestsFor(name).at(-1)).toMatchObject({ range: `bytes=${partial}-`, status: 206 });
    // The server may have sent a little that the first core did not get to write. The allowance is
    // two pieces of 1000 bytes, far below what a full restart would cost.
    expect(server.bytesServed(name)).toBeLessThan(bytes.length + 2000);
    expect((await second.allRecords('g'))[0]?.status).toBe('complete');
  });

  it('moves an unreadable database aside and starts fresh', async () => {
    const dir = tempDir();
    const home = path.join(dir, 'orvane_download_service');
    fs.mkdirSync(home, { recursive: true });
    // The garbage is put in place before the core opens, so opening it has to cope with a file
    // that is not a database.
    fs.writeFileSync(path.join(home, DATABASE_FILE), 'this is not a database, just text '.repeat(200));
    const lines: string[] = [];
    const core = openCore(dir, lines);
    expect(await core.allTasks()).toEqual([]);
    await core.trackTasksInGroup('g');
    expect(await core.allRecords('g')).toEqual([]);
    expect(lines.some((l) => l.startsWith('download service records unreadable, moved aside to '))).toBe(true);
    // The old file is kept under a new name, not deleted.
    expect(fs.readdirSync(home).some((f) => f.startsWith(`${DATABASE_FILE}.unreadable-`))).toBe(true);
  });
});

describe('tasks of byte ranges', () => {
  // Shared by the tests of this group; each one puts it on the server under its own name.
  const bytes = content(200_000);
  const ranges = [
    { first: 0, last: 999 },
    { first: 5000, last: 5099 },
    { first: 100_000, last: 149_999 },
    { first: 199_990, last: 199_999 },
  ];
  // The last byte of a range is included, hence the + 1. The pieces are 1000, 100, 50,000 and 10
  // bytes long, 51,110 together, and the file holds them back to back without gaps.
  const wanted = Buffer.concat(ranges.map((r) => bytes.subarray(r.first, r.last + 1)));
  const asked = ranges.map((r) => `${r.first}-${r.last}`);

  // Each row gives the server's way of answering several ranges and the requests that must follow.
  // Asking for all ranges at once comes first every time. If only the first range came back, three
  // single requests fetch the others; if the whole file came back, all four ranges are asked for
  // again one by one.
  it.each<{ name: string; answer: 'parts' | 'first' | 'joined' | 'whole'; requests: string[] }>([
    { name: 'in one request, as the parts of a multipart answer', answer: 'parts', requests: [`bytes=${asked.join(',')}`] },
    {
      name: 'one per request from the second on, from a server that answers the first range alone',
      answer: 'first',
      requests: [`bytes=${asked.join(',')}`, ...asked.slice(1).map((r) => `bytes=${r}`)],
    },
    { name: 'in one request, from a server that joins the ranges into one part', answer: 'joined', requests: [`bytes=${asked.join(',')}`] },
    {
      name: 'one per request, from a server that sends the whole file for several',
      answer: 'whole',
      requests: [`bytes=${asked.join(',')}`, ...asked.map((r) => `bytes=${r}`)],
    },
  ])('writes the ranges one after the other, $name', async ({ answer, requests }) => {
    const core = openCore(tempDir());
    const heard = listen(core);
    const name = randomUUID();
    server.put(name, bytes, { multipleRanges: answer });
    const t = task(server.url(name), { ranges });
    expect(await core.enqueue(t)).toBe(true);
    expect((await heard.final(t.taskId)).status).toBe('complete');
    expect(fs.readFileSync(await core.filePath(t)).equals(wanted)).toBe(true);
    expect(server.requestsFor(name).map((r) => r.range)).toEqual(requests);
    // Every request after the first names the version the file was started from.
    const etag = `"${createHash('md5').update(bytes).digest('hex')}"`;
    // The ETag is the quoted MD5 of the content. The first request cannot name a version yet, and
    // after a whole-file answer neither does the second, as none of that answer was written.
    expect(server.requestsFor(name).map((r) => r.ifRange)).toEqual(requests.map((_, i) => (i === 0 || (answer === 'whole' && i === 1) ? undefined : etag)));
    // The size reported is that of the wanted ranges, 51,110 bytes, not of the 200,000-byte
    // resource.
    expect(heard.progress.filter((p) => p.task.taskId === t.taskId && p.progress > 0 && p.progress < 1).every((p) => p.expectedFileSize === wanted.length)).toBe(true);
  });

  it.each<{ name: string; options: { ranges?: boolean; faults?: Fault[]; pace?: { bytes: number; everyMs: number } }; message: string }>([
    { name: 'a server that ignores ranges', options: { ranges: false, pace: { bytes: 4000, everyMs: 5 } }, message: 'Server ignored the byte ranges' },
    { name: 'a server that answers 404', options: { faults: ['notFound'] }, message: 'HTTP 404' },
  ])('fails on $name, keeping no bytes of the whole resource', async ({ options, message }) => {
    const core = openCore(tempDir());
    const heard = listen(core);
    const name = randomUUID();
    // Where a pace is set, the 200,000 bytes leave in 50 pieces, so giving up on the answer early
    // shows in the server's byte count.
    server.put(name, bytes, options);
    const t = task(server.url(name), { ranges });
    await core.enqueue(t);
    const end = await heard.final(t.taskId);
    // A 404 has its own status, and only its description is compared; the other failure must match
    // in full, with nothing besides kind and description.
    expect(end.status === 'notFound' ? end.error?.description : end.error).toEqual(end.status === 'notFound' ? message : { kind: 'resume', description: message });
    // The whole resource is left at once, not read to its end.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(server.bytesServed(name)).toBeLessThan(bytes.length / 2);
  });

  it('resumes after the bytes in and asks with If-Range; a resource that changed meanwhile fails the task', async () => {
    const core = openCore(tempDir());
    const heard = listen(core);
    const name = randomUUID();
    server.put(name, bytes, { pace: { bytes: 2000, everyMs: 10 } });
    const t = task(server.url(name), { ranges });
    await core.enqueue(t);
    // A fifth of 51,110 bytes is over 10,000, well past the first two ranges, so the pause falls
    // inside the third.
    await heard.until(() => heard.progress.some((p) => p.task.taskId === t.taskId && p.progress > 0.2));
    expect(await core.pause(t)).toBe(true);
    const partial = fs.statSync(await core.filePath(t)).size;
    expect(await core.resume(t)).toBe(true);
    expect((await heard.final(t.taskId)).status).toBe('complete');
    expect(fs.readFileSync(await core.filePath(t)).equals(wanted)).toBe(true);
    const resumed = server.requestsFor(name)[1]!;
    expect(resumed.ifRange).toMatch(/^"/);
    // The first two ranges fill 1100 bytes of the file, and the rest belongs to the third, which
    // starts at 100,000. A partial file of 13,100 bytes must therefore resume at 112,000.
    expect(resumed.range!.startsWith(`bytes=${ranges[2]!.first + (partial - 1100)}-`)).toBe(true);

    const changing = randomUUID();
    server.put(changing, bytes, { pace: { bytes: 2000, everyMs: 10 } });
    const u = task(server.url(changing), { ranges });
    await core.enqueue(u);
    await heard.until(() => heard.progress.some((p) => p.task.taskId === u.taskId && p.progress > 0.2));
    expect(await core.pause(u)).toBe(true);
    // The new content has the same length, so only the validator can give the change away.
    server.put(changing, content(200_000));
    expect(await core.resume(u)).toBe(true);
    // Unlike a whole-file download, which starts again from byte 0, a task of ranges fails when
    // the resource changes.
    expect((await heard.final(u.taskId)).error).toEqual({ kind: 'resume', description: 'The resource changed while its ranges were downloaded' });
  });

  it('drops ranges whose answer stalls and resumes after the bytes in, as a whole file does', async () => {
    const lines: string[] = [];
    const core = openCore(tempDir(), lines, { stallLimitMs: 200 });
    const heard = listen(core);
    const name = randomUUID();
    server.put(name, bytes, { faults: ['stallMidBody'] });
    const t = task(server.url(name), { ranges });
    await core.enqueue(t);
    expect((await heard.final(t.taskId)).status).toBe('complete');
    expect(fs.readFileSync(await core.filePath(t)).equals(wanted)).toBe(true);
    // One stall leads to exactly one further request, which asks for the rest of the third range
    // and the fourth.
    const [first, resumed] = server.requestsFor(name);
    expect(first!.range).toBe(`bytes=${asked.join(',')}`);
    // Half the multipart body came: the first two ranges and part of the third.
    expect(resumed!.range).toMatch(new RegExp(`^bytes=1\\d{5}-149999,199990-199999$`));
    // The stall is logged in the same form as for a whole file.
    expect(lines.filter((l) => l.includes(': no byte for 200 ms, resumed from byte '))).toHaveLength(1);
  });

  // In the last row both ranges contain byte 9, because the end is included; the second one would
  // have to start at 10 or later.
  it.each([
    [[], 'ranges must be a list of byte ranges'],
    [[{ first: 5, last: 4 }], 'invalid byte range'],
    [[{ first: 0, last: 9 }, { first: 9, last: 20 }], 'byte ranges out of order or overlapping'],
  ])('refuses a task with the ranges %j', async (bad, why) => {
    const lines: string[] = [];
    const core = openCore(tempDir(), lines);
    expect(await core.enqueue(task(server.url('x'), { ranges: bad }))).toBe(false);
    // Enqueue answers only false, so the reason has to be looked for in the log.
    expect(lines.at(-1)).toContain(why);
  });
});

describe('parallel tasks', () => {
  it('splits into chunk tasks, lists them, and assembles the file', async () => {
    const core = openCore(tempDir());
    const heard = listen(core);
    const name = randomUUID();
    const bytes = content(30_001);
    // The length does not divide by three on purpose: rounding up gives 10,001 bytes a chunk, so
    // the ranges are 0-10000, 10001-20001 and 20002-30000, the last one 9999 bytes long.
    const t = task(server.put(name, bytes, { pace: { bytes: 1000, everyMs: 5 } }), { kind: 'parallel', chunks: 3 });
    await core.enqueue(t);
    await heard.until(() => heard.progress.some((p) => p.progress > 0));
    const listed = await core.allTasks();
    // The parallel task itself comes first, followed by its three chunks, which carry its id in
    // their metadata.
    expect(listed.length).toBe(4);
    expect(listed.slice(1).map((c) => JSON.parse(c.metaData).parentTaskId)).toEqual([t.taskId, t.taskId, t.taskId]);
    const end = await heard.final(t.taskId);
    expect(end.status).toBe('complete');
    // The length found by the probe is added to the metadata beside the caller's own field.
    expect(JSON.parse(end.task.metaData)).toEqual({ owner: 'test', size: 30_001 });
    expect(fs.readFileSync(await core.filePath(t)).equals(bytes)).toBe(true);
    // The chunk files shared this directory during the download and must be gone once the task is
    // complete.
    expect(fs.readdirSync(path.dirname(await core.filePath(t)))).toEqual([t.filename]);
  });

  it('downloads whole when the server does not serve ranges', async () => {
    const core = openCore(tempDir());
    const heard = listen(core);
    const bytes = content(5000);
    // Without range support the probe gets no 206, so the split is given up before any chunk
    // exists.
    const t = task(server.put(randomUUID(), bytes, { ranges: false }), { kind: 'parallel', chunks: 3 });
    await core.enqueue(t);
    const end = await heard.final(t.taskId);
    expect(end.status).toBe('complete');
    // No size is added here, because the metadata is only extended once the split goes ahead.
    expect(JSON.parse(end.task.metaData)).toEqual({ owner: 'test' });
    expect(fs.readFileSync(await core.filePath(t)).equals(bytes)).toBe(true);
  });
});
