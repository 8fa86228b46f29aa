/*
 * Runs the digest pool on real worker threads and real files in one temporary directory, removed
 * after the last test. One test kills a worker in the middle of a whole-file run, the other
 * follows a file while the test itself writes it. Both build their own pool and check its digests
 * against what digestFile computes from the same file.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BroadcastChannel } from 'node:worker_threads';
import { afterAll, describe, expect, it } from 'vitest';
import { DIGEST_CHANNEL, DigestThreads, type DigestNotice } from './digest-threads.js';
import { digestFile, GrowingFileDigest } from './file-digest.js';
import { FileSystemError } from './file-system-error.js';
import { fileSignature, publishedDigests } from './published-digests.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'digest-threads-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('digest threads', () => {
  it('fails the files of a thread that ends, tells a waiting verification, and starts a new thread', async () => {
    const file = path.join(dir, 'large');
    fs.writeFileSync(file, randomBytes(24 << 20));
    const board = publishedDigests();
    const threads = new DigestThreads(1, 262144);
    const echo = new BroadcastChannel(DIGEST_CHANNEL);
    // The started notice is posted before the worker reads: 24 MiB in chunks of 262144 bytes takes
    // 96 reads, which leaves time to end the thread mid-file.
    const started = new Promise((resolve) => (echo.onmessage = (event) => (event as { data: DigestNotice }).data.file === file && resolve(undefined)));
    const running = threads.run({ file, md5: true, crc32: true, publish: true });
    await started;
    echo.close();
    // Terminating the worker fires its exit handler, which sends the failed notice and rejects the
    // job.
    await threads.close();
    await expect(running).rejects.toBeInstanceOf(FileSystemError);
    // The board heard that the thread began: it hears too that nothing will come.
    expect(await board.take(file, fileSignature(fs.statSync(file, { bigint: true })))).toBeUndefined();
    const again = await threads.run({ file, md5: true, crc32: false, publish: false });
    expect(again.md5).toBe(digestFile(file).md5);
    await threads.close();
  });

  it('follows a file while it is written, gives no digest for a file shorter than told, and never waits for a thread', async () => {
    const threads = new DigestThreads(2, 262144);
    const file = path.join(dir, 'growing');
    const bytes = randomBytes(3 << 20);
    fs.writeFileSync(file, bytes.subarray(0, 100_000));
    // Resumed from a partial file: the bytes already there are read first.
    const digest = GrowingFileDigest.start(threads, file, 100_000)!;
    // One followed file occupies both threads, so the next start gets undefined instead of
    // queueing.
    expect(threads.available()).toBe(0);
    expect(GrowingFileDigest.start(threads, file, 0)).toBeUndefined();
    // Mode r+ keeps the 100,000 bytes already there; w would truncate them.
    const fd = fs.openSync(file, 'r+');
    for (let at = 100_000; at < bytes.length; at += 700_000) {
      fs.writeSync(fd, bytes, at, Math.min(700_000, bytes.length - at), at);
      // Advance comes after the write, because a reader that meets the end of the file early
      // fails. Writes start at 100,000, 800,000 and so on to 2,900,000, where the last one holds
      // 245,728 bytes.
      digest.advance(Math.min(at + 700_000, bytes.length));
    }
    fs.closeSync(fd);
    expect(await digest.finish(bytes.length)).toEqual({ ...digestFile(file), signature: fileSignature(fs.statSync(file, { bigint: true })) });

    const short = GrowingFileDigest.start(threads, file, 0)!;
    expect(await short.finish(bytes.length + 1)).toBeUndefined();
    // Dropped, its threads take the next file.
    GrowingFileDigest.start(threads, file, 0)!.drop();
    const again = GrowingFileDigest.start(threads, file, 0)!;
    expect((await again.finish(bytes.length))?.md5).toBe(digestFile(file).md5);
    await threads.close();
  });
});
