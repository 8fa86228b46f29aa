import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BroadcastChannel } from 'node:worker_threads';
import { afterAll, describe, expect, it } from 'vitest';
import { DIGEST_CHANNEL, DigestThreads, type DigestNotice } from './digest-threads.js';
import { digestFile } from './file-digest.js';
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
    const started = new Promise((resolve) => (echo.onmessage = (event) => (event as { data: DigestNotice }).data.file === file && resolve(undefined)));
    const running = threads.run({ file, md5: true, crc32: true, publish: true });
    await started;
    echo.close();
    await threads.close();
    await expect(running).rejects.toBeInstanceOf(FileSystemError);
    // The board heard that the thread began: it hears too that nothing will come.
    expect(await board.take(file, fileSignature(fs.statSync(file, { bigint: true })))).toBeUndefined();
    const again = await threads.run({ file, md5: true, crc32: false, publish: false });
    expect(again.md5).toBe(digestFile(file).md5);
    await threads.close();
  });
});
