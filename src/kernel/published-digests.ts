import { BroadcastChannel } from 'node:worker_threads';
import type fs from 'node:fs';
import { DIGEST_CHANNEL, type DigestNotice } from './digest-threads.js';
import { crc32Hex, fileDigestThreads, type FileDigest } from './file-digest.js';

type DoneNotice = Extract<DigestNotice, { state: 'done' }>;

/** Digests found and not taken yet; only the few files of the next installs matter. */
const KEPT_DIGESTS = 16;

/**
 * What identifies one version of a file: device, inode, size and modification time in
 * nanoseconds. A write, a truncation or a replacement by rename gives another signature. The
 * status-change time is left out: the download backend drops the service's second name of a
 * finished file after its hand-over, which changes it (the link count) without touching a byte.
 */
export function fileSignature(stats: fs.BigIntStats): string {
  return [stats.dev, stats.ino, stats.size, stats.mtimeNs].join(':');
}

/**
 * Starts working out a file's MD5 and CRC-32 on a digest thread of this thread and tells every
 * thread about it on the digest channel, so that a verification elsewhere (the install worker's)
 * can take the result instead of reading the file again. Nothing waits for it; a failure only
 * means the verification reads the file itself.
 */
export function publishDigestOf(file: string): void {
  fileDigestThreads()
    .run({ file, md5: true, crc32: true, publish: true })
    .catch(() => undefined);
}

/**
 * The digests that digest threads of this process published, as this thread heard of them. A
 * digest is handed out once, and only for the very version of the file that was read: the one
 * whose signature is the same now as before and after the read.
 */
export class PublishedDigests {
  private readonly channel = new BroadcastChannel(DIGEST_CHANNEL);
  private readonly found = new Map<string, DoneNotice>();
  private readonly running = new Map<string, { promise: Promise<DoneNotice | undefined>; settle: (n: DoneNotice | undefined) => void }>();

  constructor() {
    this.channel.unref();
    this.channel.onmessage = (event) => this.receive((event as { data: DigestNotice }).data);
  }

  /** The digest of the file as it is now (its current signature), waiting for one being worked out; else undefined. */
  async take(file: string, signature: string): Promise<FileDigest | undefined> {
    const running = this.running.get(file);
    const notice = running ? await running.promise : this.found.get(file);
    this.found.delete(file);
    if (!notice || notice.signature === null || notice.signature !== signature) return undefined;
    return { bytes: notice.bytes, md5: notice.md5, crc32: crc32Hex(notice.crc) };
  }

  close(): void {
    this.channel.close();
    for (const running of this.running.values()) running.settle(undefined);
    this.running.clear();
  }

  private receive(notice: DigestNotice): void {
    const { file } = notice;
    if (notice.state === 'started') {
      this.found.delete(file);
      if (!this.running.has(file)) {
        let settle!: (n: DoneNotice | undefined) => void;
        const promise = new Promise<DoneNotice | undefined>((resolve) => (settle = resolve));
        this.running.set(file, { promise, settle });
      }
      return;
    }
    const running = this.running.get(file);
    this.running.delete(file);
    if (notice.state === 'done') {
      this.found.delete(file);
      this.found.set(file, notice);
      if (this.found.size > KEPT_DIGESTS) this.found.delete(this.found.keys().next().value!);
    }
    running?.settle(notice.state === 'done' ? notice : undefined);
  }
}

let board: PublishedDigests | undefined;

/** This thread's view of the published digests, listening from its first use on. */
export function publishedDigests(): PublishedDigests {
  return (board ??= new PublishedDigests());
}
