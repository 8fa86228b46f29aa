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
  /**
   * The file's signature, the same before and after the read; null when it changed meanwhile. A
   * followed file's is the one it had once its last bytes were read.
   */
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
const newDigest = (md5, crc32) => ({ hash: md5 ? crypto.createHash('md5') : undefined, crc32, crc: 0, bytes: 0 });
const answerOf = (d, signature) => ({ bytes: d.bytes, md5: d.hash ? d.hash.digest('hex') : '', crc: d.crc >>> 0, signature });
// Reads on from d.bytes, to upTo (or to the end when upTo is undefined), feeding the digest.
const readInto = (d, fd, upTo) => {
  for (;;) {
    const want = upTo === undefined ? buffer.length : Math.min(buffer.length, upTo - d.bytes);
    if (want <= 0) return;
    const n = fs.readSync(fd, buffer, 0, want, d.bytes);
    if (n === 0) {
      if (upTo === undefined) return;
      throw new Error('file ended at ' + d.bytes + ' of ' + upTo + ' bytes');
    }
    const chunk = n === buffer.length ? buffer : buffer.subarray(0, n);
    if (d.hash) d.hash.update(chunk);
    if (d.crc32) d.crc = zlib.crc32(chunk, d.crc);
    d.bytes += n;
  }
};
const failure = (error) => String(error && error.message ? error.message : error);
// A file that grows while it is written (a download): read as far as the writer says it got.
let growing;
const follow = (message) => {
  const { id, follow, file, upTo } = message;
  if (follow === 'open') {
    growing = { id, fd: undefined, digest: newDigest(message.md5, message.crc32), error: undefined };
    try {
      growing.fd = fs.openSync(file, 'r');
    } catch (error) {
      growing.error = error;
    }
    return;
  }
  const g = growing;
  if (!g || g.id !== id) return;
  if (follow === 'more') {
    if (g.error === undefined) {
      try {
        readInto(g.digest, g.fd, upTo);
      } catch (error) {
        g.error = error;
      }
    }
    return;
  }
  growing = undefined;
  try {
    if (follow !== 'end') throw new Error('dropped');
    if (g.error !== undefined) throw g.error;
    readInto(g.digest, g.fd, upTo);
    parentPort.postMessage({ id, answer: answerOf(g.digest, signature(fs.fstatSync(g.fd, { bigint: true }))) });
  } catch (error) {
    parentPort.postMessage({ id, error: failure(error) });
  } finally {
    if (g.fd !== undefined) fs.closeSync(g.fd);
  }
};
parentPort.on('message', (message) => {
  if (message.follow) return follow(message);
  const { id, file, md5, crc32, publish } = message;
  let fd;
  try {
    if (publish) channel.postMessage({ file, state: 'started' });
    fd = fs.openSync(file, 'r');
    const before = signature(fs.fstatSync(fd, { bigint: true }));
    const digest = newDigest(md5, crc32);
    readInto(digest, fd, undefined);
    const after = signature(fs.fstatSync(fd, { bigint: true }));
    const answer = answerOf(digest, before === after ? before : null);
    if (publish) channel.postMessage({ file, state: 'done', ...answer });
    parentPort.postMessage({ id, answer });
  } catch (error) {
    if (publish) channel.postMessage({ file, state: 'failed' });
    parentPort.postMessage({ id, error: failure(error) });
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
});
`;

/** A file read while it is written; see DigestThreads.follow. */
export interface GrowingFileRead {
  /** The writer has written the file up to this length: read on as far. */
  advance(upTo: number): void;
  /**
   * The writer is done at this length: the digest of those bytes, with the signature of the file
   * as it was once they were read (the read fails if the file is shorter).
   */
  finish(length: number): Promise<ThreadDigestAnswer>;
  /** Nothing more comes; the thread is free for the next file. */
  drop(): void;
}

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

  /** Threads free for a file now, started or not. */
  available(): number {
    if (this.queue.length > 0) return 0;
    return this.threads.filter((t) => !t.job).length + this.maxThreads - this.threads.length;
  }

  /**
   * Reads a file on a thread while this thread writes it, as far as each advance says the writer
   * got, so its digest is ready soon after the last byte. Answers undefined when every thread is
   * busy: a writer does not wait for a reader.
   */
  follow(file: string, digests: { md5: boolean; crc32: boolean }): GrowingFileRead | undefined {
    let thread: Thread | undefined;
    try {
      thread = this.idleThread();
    } catch {
      return undefined;
    }
    if (!thread) return undefined;
    const id = this.nextId++;
    let settled = false;
    const answer = new Promise<ThreadDigestAnswer>((resolve, reject) => {
      thread.job = { id, request: { file, ...digests, publish: false }, resolve, reject };
    });
    answer.catch(() => undefined);
    const worker = thread.worker;
    worker.ref();
    worker.postMessage({ id, follow: 'open', file, ...digests });
    const end = (follow: 'end' | 'drop', upTo = 0) => {
      if (settled) return;
      settled = true;
      worker.postMessage({ id, follow, upTo });
      if (follow === 'drop' && thread.job?.id === id) {
        // The thread takes its messages in order: the next file may go to it at once.
        const job = thread.job;
        thread.job = undefined;
        worker.unref();
        job.reject(new FileSystemError('Read failed', file, new Error('dropped')));
        this.pump();
      }
    };
    return {
      advance: (upTo) => {
        if (!settled) worker.postMessage({ id, follow: 'more', upTo });
      },
      finish: (length) => {
        end('end', length);
        return answer;
      },
      drop: () => end('drop'),
    };
  }

  /** Ends the threads (tests); a later request starts new ones. */
  async close(): Promise<void> {
    const threads = this.threads.splice(0);
    await Promise.all(threads.map((t) => t.worker.terminate()));
  }

  private pump(): void {
    while (this.queue.length > 0) {
      let thread: Thread | undefined;
      try {
        thread = this.idleThread();
      } catch (error) {
        // No thread to be had: the waiting files fail, and whoever asked reads them itself.
        for (const job of this.queue.splice(0)) job.reject(new FileSystemError('Read failed', job.request.file, error as Error));
        return;
      }
      if (!thread) return;
      const job = this.queue.shift()!;
      thread.job = job;
      thread.worker.ref();
      thread.worker.postMessage({ id: job.id, ...job.request });
    }
  }

  /** A thread without a file, started when there are fewer than the most; undefined when all are busy. */
  private idleThread(): Thread | undefined {
    return this.threads.find((t) => !t.job) ?? (this.threads.length < this.maxThreads ? this.startThread() : undefined);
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
