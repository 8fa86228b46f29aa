import { BroadcastChannel, Worker } from 'node:worker_threads';
import { FileSystemError } from './file-system-error.js';

/** Where digest threads tell every thread of the process what they are working on and what they found. */
export const DIGEST_CHANNEL = 'orvane.file-digests';

/** A notice on the digest channel. `signature` is the file's signature, `null` when it changed while it was read. */
export type DigestNotice =
  | { file: string; state: 'started' }
  | { file: string; state: 'done'; signature: string | null; bytes: number; md5: string; crc: number }
  | { file: string; state: 'failed' };

export interface ThreadDigestRequest {
  file: string;
  md5: boolean;
  crc32: boolean;
  /** Tell the other threads (the install worker) about it on the digest channel. */
  publish: boolean;
}

export interface ThreadDigestAnswer {
  bytes: number;
  /** 32 lower-case hex digits; "" when not asked for. */
  md5: string;
  /** The raw CRC-32; 0 when not asked for. */
  crc: number;
  /** The file's signature, the same before and after the read; null when it changed meanwhile. */
  signature: string | null;
}

/**
 * The thread's code. It is a text, not a module, so the thread starts from the same code wherever
 * this module was built or bundled to; its signature is fileSignature's of
 * published-digests.ts.
 */
const DIGEST_THREAD_SOURCE = `
const { parentPort, workerData, BroadcastChannel } = require('node:worker_threads');
const crypto = require('node:crypto');
const fs = require('node:fs');
const zlib = require('node:zlib');
const channel = new BroadcastChannel(workerData.channel);
channel.unref();
const buffer = Buffer.allocUnsafe(workerData.chunk);
const signature = (s) => [s.dev, s.ino, s.size, s.mtimeNs].join(':');
parentPort.on('message', ({ id, file, md5, crc32, publish }) => {
  let fd;
  try {
    if (publish) channel.postMessage({ file, state: 'started' });
    fd = fs.openSync(file, 'r');
    const before = signature(fs.fstatSync(fd, { bigint: true }));
    const hash = md5 ? crypto.createHash('md5') : undefined;
    let crc = 0;
    let bytes = 0;
    for (;;) {
      const n = fs.readSync(fd, buffer, 0, buffer.length, null);
      if (n === 0) break;
      const chunk = n === buffer.length ? buffer : buffer.subarray(0, n);
      if (hash) hash.update(chunk);
      if (crc32) crc = zlib.crc32(chunk, crc);
      bytes += n;
    }
    const after = signature(fs.fstatSync(fd, { bigint: true }));
    const answer = { bytes, md5: hash ? hash.digest('hex') : '', crc: crc >>> 0, signature: before === after ? before : null };
    if (publish) channel.postMessage({ file, state: 'done', ...answer });
    parentPort.postMessage({ id, answer });
  } catch (error) {
    if (publish) channel.postMessage({ file, state: 'failed' });
    parentPort.postMessage({ id, error: String(error && error.message ? error.message : error) });
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
});
`;

interface Job {
  id: number;
  request: ThreadDigestRequest;
  resolve: (answer: ThreadDigestAnswer) => void;
  reject: (error: Error) => void;
}

interface Thread {
  worker: Worker;
  job: Job | undefined;
}

/**
 * A few threads that read files and work out their MD5 and CRC-32, kept for the next file (a
 * thread costs some milliseconds to start) without holding the process open while idle. Files
 * beyond the threads wait their turn in order.
 */
export class DigestThreads {
  private readonly threads: Thread[] = [];
  private readonly queue: Job[] = [];
  private nextId = 1;
  private notices: BroadcastChannel | undefined;

  constructor(
    private readonly maxThreads: number,
    private readonly chunkBytes: number,
  ) {}

  run(request: ThreadDigestRequest): Promise<ThreadDigestAnswer> {
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, request, resolve, reject });
      this.pump();
    });
  }

  /** Ends the threads (tests); a later request starts new ones. */
  async close(): Promise<void> {
    const threads = this.threads.splice(0);
    await Promise.all(threads.map((t) => t.worker.terminate()));
  }

  private pump(): void {
    while (this.queue.length > 0) {
      let thread = this.threads.find((t) => !t.job);
      if (!thread && this.threads.length < this.maxThreads) {
        try {
          thread = this.startThread();
        } catch (error) {
          // No thread to be had: the waiting files fail, and whoever asked reads them itself.
          for (const job of this.queue.splice(0)) job.reject(new FileSystemError('Read failed', job.request.file, error as Error));
          return;
        }
      }
      if (!thread) return;
      const job = this.queue.shift()!;
      thread.job = job;
      thread.worker.ref();
      thread.worker.postMessage({ id: job.id, ...job.request });
    }
  }

  private startThread(): Thread {
    // The thread keeps one read buffer and a few small objects: a small heap is all it needs.
    const worker = new Worker(DIGEST_THREAD_SOURCE, {
      eval: true,
      workerData: { channel: DIGEST_CHANNEL, chunk: this.chunkBytes },
      resourceLimits: { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 16 },
    });
    const thread: Thread = { worker, job: undefined };
    worker.unref();
    worker.on('message', (message: { id: number; answer?: ThreadDigestAnswer; error?: string }) => {
      const job = thread.job;
      if (!job || job.id !== message.id) return;
      thread.job = undefined;
      worker.unref();
      if (message.answer) job.resolve(message.answer);
      else job.reject(new FileSystemError('Read failed', job.request.file, new Error(message.error)));
      this.pump();
    });
    const lost = (why: string) => {
      const index = this.threads.indexOf(thread);
      if (index >= 0) this.threads.splice(index, 1);
      const job = thread.job;
      thread.job = undefined;
      if (job) {
        // Whoever waits for this file's notice must not wait for ever.
        if (job.request.publish) this.notify({ file: job.request.file, state: 'failed' });
        job.reject(new FileSystemError('Read failed', job.request.file, new Error(why)));
      }
      this.pump();
    };
    worker.on('error', (error) => lost(`digest thread failed: ${error.message}`));
    worker.on('exit', (code) => lost(`digest thread ended with ${code}`));
    this.threads.push(thread);
    return thread;
  }

  private notify(notice: DigestNotice): void {
    this.notices ??= new BroadcastChannel(DIGEST_CHANNEL);
    this.notices.unref();
    this.notices.postMessage(notice);
  }
}
