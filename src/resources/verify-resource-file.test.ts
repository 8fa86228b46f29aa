/*
 * These tests check when a resource file's verification relies on a digest worked out elsewhere
 * and when it reads the file itself. Most of them plant a digest whose MD5 is wrong for an intact
 * file, so the verdict tells the source: "md5" means the planted digest was used, "verified" means
 * the bytes were read. Digests arrive either as notices on the broadcast channel, sent by hand or
 * by a real digest thread, or directly as an argument. The files lie in one temporary directory,
 * removed at the end.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BroadcastChannel } from 'node:worker_threads';
import zlib from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { DIGEST_CHANNEL, type DigestNotice } from '../kernel/digest-threads.js';
import { fileDigestThreads } from '../kernel/file-digest.js';
import { fileSignature, publishedDigests } from '../kernel/published-digests.js';
import type { ManifestItem } from './manifest-item.js';
import { verifyResourceFile } from './verify-resource-file.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verify-'));
// The verification's board listens first, so it has every notice by the time the echo has it.
publishedDigests();
/**
 * A broadcast channel does not receive its own messages, so sending and listening need two of
 * them.
 */
const sender = new BroadcastChannel(DIGEST_CHANNEL);
const echo = new BroadcastChannel(DIGEST_CHANNEL);
afterAll(() => {
  // An open channel can keep its thread alive, so both are closed.
  sender.close();
  echo.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The next notice about file in the given state (other threads of this process may publish too). */
function heard(file: string, state: DigestNotice['state']): Promise<DigestNotice> {
  return new Promise((resolve) => {
    // Setting the handler replaces the one before it, so only one wait can be pending at a time.
    echo.onmessage = (event) => {
      const notice = (event as { data: DigestNotice }).data;
      if (notice.file === file && notice.state === state) resolve(notice);
    };
  });
}

async function post(notice: DigestNotice): Promise<void> {
  // The wait is set up before the notice goes out, so the echo cannot miss it.
  const delivered = heard(notice.file, notice.state);
  sender.postMessage(notice);
  await delivered;
  // The echo heard it; the board of this thread hears it on a task of its own.
  await new Promise((r) => setTimeout(r, 10));
}

function fileWithItem(name: string, bytes = randomBytes(3000)): { file: string; item: ManifestItem } {
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  // Size and checksums come from the same bytes as the file, so an item matches its file until a
  // test changes something. The CRC is padded to eight digits because toString(16) drops leading
  // zeros.
  const item: ManifestItem = {
    path: `/${name}`,
    size: bytes.length,
    md5: createHash('md5').update(bytes).digest('hex'),
    crc32: (zlib.crc32(bytes) >>> 0).toString(16).padStart(8, '0'),
    extractTo: null,
    install: 'replace',
  };
  return { file, item };
}

/**
 * Bigint stats keep large inode numbers and nanosecond times exact, where plain numbers could
 * round them.
 */
const signatureOf = (file: string) => fileSignature(fs.statSync(file, { bigint: true }));
// A digest that is not the file's: whenever it is taken, the verification says "md5".
const wrongDigest = (file: string, signature: string | null): DigestNotice => ({ file, state: 'done', signature, bytes: 3000, md5: '0'.repeat(32), crc: 0 });

describe('verification with a digest read ahead on another thread', () => {
  it('takes the digest published for the very file, also waiting for one still being worked out, also after a second name went', async () => {
    const ready = fileWithItem('ready');
    await post(wrongDigest(ready.file, signatureOf(ready.file)));
    expect(await verifyResourceFile(ready.item, ready.file)).toMatchObject({ ok: false, kind: 'md5' });

    const running = fileWithItem('running');
    await post({ file: running.file, state: 'started' });
    // The verdict is not awaited yet: only "started" has been published, and the digest must
    // arrive while the verification is already under way. Awaiting here would hold back the notice
    // it waits for.
    const verdict = verifyResourceFile(running.item, running.file);
    await new Promise((r) => setTimeout(r, 20));
    await post(wrongDigest(running.file, signatureOf(running.file)));
    expect(await verdict).toMatchObject({ ok: false, kind: 'md5' });

    // The download backend drops the service's name of a handed-over file: the bytes stay the same.
    const linked = fileWithItem('linked');
    // The signature is taken before the second name comes and goes, so the test shows that a
    // digest published with the earlier signature still counts afterwards.
    const signature = signatureOf(linked.file);
    fs.linkSync(linked.file, `${linked.file}.service`);
    fs.unlinkSync(`${linked.file}.service`);
    await post(wrongDigest(linked.file, signature));
    expect(await verifyResourceFile(linked.item, linked.file)).toMatchObject({ ok: false, kind: 'md5' });
  });

  it.each<[string, (file: string) => Promise<void>]>([
    ['the file was rewritten after it was read', async (file) => {
      const signature = signatureOf(file);
      fs.writeFileSync(file, fs.readFileSync(file));
      // A rewrite with the same bytes may leave the signature equal if it falls within the file
      // system's time resolution. A made-up signature is then posted, so that the notice is stale
      // in either case.
      await post(wrongDigest(file, signature === signatureOf(file) ? 'another version' : signature));
    }],
    ['the file changed while it was read', (file) => post(wrongDigest(file, null))],
    ['another file of the same path was read', (file) => post(wrongDigest(file, '1:2:3000:4'))],
    ['the digest thread failed', async (file) => {
      // After "started" a verification may wait for the result; "failed" has to release it to read
      // the file itself.
      await post({ file, state: 'started' });
      await post({ file, state: 'failed' });
    }],
  ])('reads the file itself when %s', async (name, publish) => {
    // The file name is derived from the case's title, so each case has its own file and no notice
    // meant for another case applies.
    const { file, item } = fileWithItem(name.replace(/\W+/g, '-'));
    await publish(file);
    expect(await verifyResourceFile(item, file)).toMatchObject({ ok: true, kind: 'verified' });
  });

  it('hands a digest out once: a second verification reads the file again', async () => {
    const { file, item } = fileWithItem('once');
    await post(wrongDigest(file, signatureOf(file)));
    expect((await verifyResourceFile(item, file)).kind).toBe('md5');
    expect((await verifyResourceFile(item, file)).kind).toBe('verified');
  });

  it('gets from a real digest thread what the file holds', async () => {
    const { file, item } = fileWithItem('real', randomBytes(700_000));
    // Listening begins before the thread runs, since its notice may come before the run's promise
    // settles.
    const done = heard(file, 'done');
    await fileDigestThreads().run({ file, md5: true, crc32: true, publish: true });
    // The notice carries the CRC as a number and the item as hex text, hence the parsing.
    expect(await done).toMatchObject({ file, signature: signatureOf(file), bytes: item.size, md5: item.md5, crc: parseInt(item.crc32, 16) });
    expect(await verifyResourceFile(item, file)).toMatchObject({ ok: true, kind: 'verified' });
  });
});

describe('verification with the digest worked out on the way in', () => {
  it('takes it for the very file and reads the file itself once it changed', async () => {
    const { file, item } = fileWithItem('received');
    // Size and CRC are right and only the MD5 is wrong, so a verdict of "md5" can come only from
    // this digest.
    const known = { bytes: item.size, md5: '0'.repeat(32), crc32: item.crc32, signature: signatureOf(file) };
    expect(await verifyResourceFile(item, file, known)).toMatchObject({ ok: false, kind: 'md5' });
    fs.writeFileSync(file, fs.readFileSync(file));
    const stale = { ...known, signature: known.signature === signatureOf(file) ? 'another version' : known.signature };
    expect(await verifyResourceFile(item, file, stale)).toMatchObject({ ok: true, kind: 'verified' });
  });
});
