/*
 * Runs real installs through installResource and the worker thread, against a temporary directory
 * created for each test. Test files and zips are built in memory, written below that directory as
 * sources, and described by manifest items whose digests come from the same bytes. The checks then
 * look at both the returned result and the files on disk. The worker is shared by the whole
 * process, so its thread and its memory of the last outcome carry over from one test to the next.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import yazl from 'yazl';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installResource } from './install-resource.js';
import { installWorker, installWorkerFile } from './install-worker-client.js';
import type { ManifestItem } from './manifest-item.js';
import { extraResourceSet, officialResourceSet } from './resource-set.js';

let base: string;
// Resolving symbolic links first lets paths built from base be compared literally with paths in
// result messages.
beforeEach(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'res-worker-')));
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));
afterAll(() => installWorker().close());

/**
 * Size and digests are taken from the data, so the item verifies against it by default; fields in
 * `over` win because they are spread last. The padding matters for small checksums: 0xabcd becomes
 * "0000abcd".
 */
function itemFor(data: Buffer, over: Partial<ManifestItem>): ManifestItem {
  return {
    path: '/x',
    size: data.length,
    md5: createHash('md5').update(data).digest('hex'),
    crc32: zlib.crc32(data).toString(16).padStart(8, '0'),
    extractTo: null,
    install: 'replace',
    ...over,
  };
}

/**
 * Collects the archive in memory. Calling end() before listening loses nothing, since the output
 * stream starts to flow only once the data listener is attached.
 */
function zipOf(files: Record<string, string>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, content] of Object.entries(files)) zip.addBuffer(Buffer.from(content), name);
  zip.end();
  const chunks: Buffer[] = [];
  return new Promise((resolve, reject) => {
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c)).on('end', () => resolve(Buffer.concat(chunks))).on('error', reject);
  });
}

describe('installResource on the install worker', () => {
  it('runs from the compiled worker file', () => {
    // The worker is started from built output, so the project has to be built before these tests
    // can run.
    expect(fs.existsSync(installWorkerFile())).toBe(true);
  });

  it('installs files and archives of a set one request after the other', async () => {
    const set = extraResourceSet(base, 3);
    const data = Buffer.from('payload');
    const zip = await zipOf({ 'ui/a.txt': 'a', 'ui/b/c.txt': 'c' });
    fs.writeFileSync(path.join(base, 'f.download'), data);
    fs.writeFileSync(path.join(base, 'z.download'), zip);
    // Both calls run synchronously up to the worker request, so they are sent in array order
    // without waiting for each other.
    const [file, archive] = await Promise.all([
      installResource(set, itemFor(data, { path: '/data/p.bin' }), path.join(base, 'f.download'), true, true),
      installResource(set, itemFor(zip, { path: '/ui.zip', extractTo: '/pkg/' }), path.join(base, 'z.download'), true, false),
    ]);
    expect(file).toEqual({ ok: true, kind: 'installed', message: 'Resource installed', alreadyInPlace: false, timings: {} });
    expect(archive).toMatchObject({ ok: true, kind: 'installed', message: 'Resource extracted' });
    const zone = path.join(base, 'Zone', '3');
    expect(fs.readFileSync(path.join(zone, 'data', 'p.bin'), 'utf8')).toBe('payload');
    expect(fs.readFileSync(path.join(zone, 'pkg', 'ui', 'b', 'c.txt'), 'utf8')).toBe('c');
    // The archive was sent with consume false, so its source has to survive the install.
    expect(fs.existsSync(path.join(base, 'z.download'))).toBe(true);
  });

  it('runs an install sent ahead only onto the file system where the one before it succeeded', async () => {
    const set = officialResourceSet(base);
    const good = Buffer.from('good');
    const source = (name: string, data: Buffer) => {
      fs.writeFileSync(path.join(base, name), data);
      return path.join(base, name);
    };
    // "bad!" and "good" are both four bytes long, so the size check passes and the mismatch shows
    // up as "md5" rather than "size".
    const wrong = itemFor(Buffer.from('bad!'), { path: '/first.bin' });
    const none = () => {};
    // Both are out at once: the second waits on the worker for the first one's answer.
    const [failed, skipped] = await Promise.all([
      installResource(set, wrong, source('a.download', good), true, true),
      installResource(set, itemFor(good, { path: '/second.bin' }), source('b.download', good), true, true, none, undefined, undefined, true),
    ]);
    expect(failed).toMatchObject({ ok: false, kind: 'md5' });
    expect(skipped).toMatchObject({ ok: false, skipped: true });
    expect(fs.existsSync(path.join(base, 'second.bin'))).toBe(false);
    // A skipped install must leave its source alone, even though consume is true; the next round
    // installs from this very file.
    expect(fs.existsSync(path.join(base, 'b.download'))).toBe(true);
    // The skipped answer also counts as a failure on the worker. The first request here carries no
    // condition, so it runs anyway, and its success lets the second one through.
    const [first, second] = await Promise.all([
      installResource(set, itemFor(good, { path: '/first.bin' }), source('a.download', good), true, true),
      installResource(set, itemFor(good, { path: '/second.bin' }), path.join(base, 'b.download'), true, true, none, undefined, undefined, true),
    ]);
    expect([first.ok, second.ok]).toEqual([true, true]);
    expect(fs.readFileSync(path.join(base, 'second.bin'), 'utf8')).toBe('good');
  });

  it('sends the set’s reserved list, so an archive cannot write over the local manifest', async () => {
    const set = officialResourceSet(base);
    const zip = await zipOf({ 'game_resource.manifest.json': '{}' });
    fs.writeFileSync(path.join(base, 'z.download'), zip);
    // Extracting to /Data/ puts the entry exactly where an official set keeps its local manifest.
    const result = await installResource(set, itemFor(zip, { path: '/d.zip', extractTo: '/Data/' }), path.join(base, 'z.download'), true, true);
    expect(result).toMatchObject({
      ok: false,
      kind: 'path',
      message: `Resource would overwrite protected path: ${path.join(base, 'Data', 'game_resource.manifest.json')}`,
    });
  });

  it('checks cancellation before sending and after the result came back', async () => {
    const set = officialResourceSet(base);
    const data = Buffer.from('d');
    fs.writeFileSync(path.join(base, 's'), data);
    let calls = 0;
    const cancelledAfter = () => {
      // Call 1 is the check before sending and call 2 the one after the answer, so throwing on 2
      // cancels an install that the worker has already finished.
      if (++calls === 2) throw new Error('Resource page closed');
    };
    await expect(installResource(set, itemFor(data, { path: '/s.bin' }), path.join(base, 's'), true, false, cancelledAfter)).rejects.toThrow(
      'Resource page closed',
    );
    // Late cancellation rejects the promise but undoes nothing: the file stays installed.
    expect(fs.existsSync(path.join(base, 's.bin'))).toBe(true);
    const cancelled = () => {
      throw new Error('Resource page closed');
    };
    await expect(installResource(set, itemFor(data, { path: '/t.bin' }), path.join(base, 's'), true, false, cancelled)).rejects.toThrow();
    // Throwing on the first check means no request was ever sent.
    expect(fs.existsSync(path.join(base, 't.bin'))).toBe(false);
  });

  it('replaces a worker that died', async () => {
    // Ending the shared thread here forces the next request to start a new one.
    await installWorker().close();
    const set = officialResourceSet(base);
    const data = Buffer.from('again');
    fs.writeFileSync(path.join(base, 's'), data);
    expect(await installResource(set, itemFor(data, { path: '/again.bin' }), path.join(base, 's'), true, true)).toMatchObject({ ok: true });
  });
});
