/*
 * Runs resource verification and installation on real files in a temporary directory made anew for
 * each test. Staged sources lie directly in base or in a folder of it, while the install root is a
 * subdirectory, so a test can see separately what happened to the source and to the target. Items
 * are built from the very bytes they describe and therefore verify unless a test overrides a field
 * or stages other bytes. Failures are expected as results with a kind and a message, not as thrown
 * errors.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { InstallRequest } from './install-request.js';
import type { ManifestItem } from './manifest-item.js';
import { parseManifest } from './manifest-parser.js';
import { performInstall } from './perform-install.js';
import { verifyResourceFile } from './verify-resource-file.js';

let base: string;
let root: string;
beforeEach(() => {
  // The real path is needed because the system's temporary directory can itself be reached through
  // a link, and the install refuses links in its paths.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'res-install-')));
  root = path.join(base, 'root');
  fs.mkdirSync(root);
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * A CRC of 0xabcd becomes "0000abcd", the eight digits a manifest item holds.
 */
const hex8 = (n: number) => n.toString(16).padStart(8, '0');
/**
 * Overrides come last, so a test can set a wrong hash on otherwise matching data.
 */
function itemFor(data: Buffer, over: Partial<ManifestItem> = {}): ManifestItem {
  return {
    path: '/ui/a.bin',
    size: data.length,
    md5: createHash('md5').update(data).digest('hex'),
    crc32: hex8(zlib.crc32(data)),
    extractTo: null,
    install: 'replace',
    ...over,
  };
}
/**
 * The name may include a subdirectory, which must exist already.
 */
function staged(data: Buffer | string, name = 'staged.download'): string {
  const file = path.join(base, name);
  fs.writeFileSync(file, data);
  return file;
}
/**
 * By default the source is copied and kept, nothing is protected and no timings are recorded.
 */
const request = (item: ManifestItem, source: string, over: Partial<InstallRequest> = {}): InstallRequest => ({
  item,
  source,
  root,
  force: false,
  consume: false,
  protected: [],
  trace: false,
  ...over,
});

describe('verifyResourceFile', () => {
  const data = Buffer.from('resource bytes');

  // Size is reported ahead of the hashes, and MD5 ahead of CRC-32: altered bytes must keep their
  // length to reach the MD5 check, and only a wrong CRC in the item itself, with the right MD5,
  // gets as far as the last one.
  it.each([
    ['one byte too long', Buffer.concat([data, Buffer.from('!')]), itemFor(data), 'size', 'Resource size mismatch'],
    ['one byte short', data.subarray(1), itemFor(data), 'size', 'Resource size mismatch'],
    ['other bytes of the same length', Buffer.from('resource bytez'), itemFor(data), 'md5', 'Resource MD5 mismatch'],
    ['a CRC that differs', data, itemFor(data, { crc32: 'deadbeef' }), 'crc32', 'Resource CRC32 mismatch'],
  ])('%s fails with %s', async (_what, content, item, kind, message) => {
    expect(await verifyResourceFile(item, staged(content))).toMatchObject({ ok: false, kind, message });
  });

  it('compares a CRC with leading zeros after padding, as the manifest writes it', async () => {
    let content = Buffer.alloc(0);
    // Tries texts until one has a CRC below 0x10000, which is at most four hex digits and so at
    // least four leading zeros after padding. About one text in 65536 qualifies.
    for (let i = 0; ; i++) {
      content = Buffer.from(`candidate ${i}`);
      if (zlib.crc32(content) < 0x10000) break;
    }
    const crc = hex8(zlib.crc32(content));
    expect(crc.startsWith('0000')).toBe(true);
    // Goes through the real parser with the CRC in upper case, so its lower-casing is covered too.
    // extract_to is added because the parser demands that key and itemFor only supplies extractTo.
    const [item] = parseManifest(
      JSON.stringify({ version: 1, package_time: '', items: [{ ...itemFor(content), crc32: crc.toUpperCase(), extract_to: null }] }),
    ).items;
    expect(await verifyResourceFile(item, staged(content))).toEqual({
      ok: true,
      kind: 'verified',
      message: 'Resource verified',
      alreadyInPlace: false,
      timings: {},
    });
  });

  it('hashes across chunk boundaries exactly once', async () => {
    // 524305 bytes, two blocks of 262144 and a tail of 17. The expected hashes come from one pass
    // over the whole buffer, so a block read twice or a lost tail would not match.
    const big = Buffer.alloc(262144 * 2 + 17);
    for (let i = 0; i < big.length; i++) big[i] = (i * 31) & 0xff;
    expect(await verifyResourceFile(itemFor(big), staged(big))).toMatchObject({ ok: true });
  });

  it('reports a source that vanished as io', async () => {
    const result = await verifyResourceFile(itemFor(data), path.join(base, 'gone'));
    expect(result).toMatchObject({ ok: false, kind: 'io' });
    expect(result.message).toContain(path.join(base, 'gone'));
  });
});

describe('performInstall', () => {
  const data = Buffer.from('new content');
  const target = () => path.join(root, 'ui', 'a.bin');

  it('preserves an existing "if_missing" file without reading the source', async () => {
    fs.mkdirSync(path.dirname(target()));
    fs.writeFileSync(target(), 'kept');
    const item = itemFor(data, { install: 'if_missing' });
    // The source does not exist, so any attempt to verify or copy it would turn this result into a
    // failure.
    const result = await performInstall(request(item, path.join(base, 'no such source')));
    expect(result).toEqual({ ok: true, kind: 'preserved', message: 'Existing resource preserved', alreadyInPlace: true, timings: {} });
    expect(fs.readFileSync(target(), 'utf8')).toBe('kept');
  });

  it('replaces an "if_missing" file when forced, after verifying', async () => {
    fs.mkdirSync(path.dirname(target()));
    fs.writeFileSync(target(), 'kept');
    const item = itemFor(data, { install: 'if_missing' });
    // "wrong bytes" and "new content" are both 11 bytes long, so the early size check passes and
    // the copy to a temporary file starts before the MD5 fails.
    expect(await performInstall(request(item, staged('wrong bytes'), { force: true }))).toMatchObject({ kind: 'md5' });
    // The temporary file of the failed attempt must be gone again, leaving only the old target.
    expect(fs.readdirSync(path.dirname(target()))).toEqual(['a.bin']);
    expect(fs.readFileSync(target(), 'utf8')).toBe('kept');
    const result = await performInstall(request(item, staged(data), { force: true, trace: true }));
    expect(result).toMatchObject({ ok: true, kind: 'installed', message: 'Resource installed', alreadyInPlace: false });
    // Timing keys appear because trace is on, and they show the copying route: a move would record
    // install_move_us instead.
    expect(Object.keys(result.timings).sort()).toEqual(['install_copy_us', 'verify_us']);
    expect(fs.readFileSync(target(), 'utf8')).toBe('new content');
  });

  it('moves a consumed source and copies one that is not', async () => {
    const moved = staged(data, 'm');
    expect(await performInstall(request(itemFor(data), moved, { consume: true }))).toMatchObject({ ok: true });
    expect(fs.existsSync(moved)).toBe(false);
    const copied = staged(data, 'c');
    // A second path, so that this install does not meet the file moved into place above.
    const other = itemFor(data, { path: '/ui/b.bin' });
    expect(await performInstall(request(other, copied))).toMatchObject({ ok: true });
    expect(fs.readFileSync(copied, 'utf8')).toBe('new content');
    expect(fs.readFileSync(path.join(root, 'ui', 'b.bin'), 'utf8')).toBe('new content');
  });

  it.each([
    ['copied', false],
    ['moved', true],
  ])('deletes the temporary files of a gone process beside a target it %s into, and nothing else', async (_how, consume) => {
    // spawnSync returns only after the child has exited, so this process id belongs to a process
    // that is gone.
    const dead = spawnSync(process.execPath, ['-e', '']).pid!;
    const dir = path.join(root, 'ui');
    fs.mkdirSync(dir);
    // The kept names each miss one condition: the parent process is still running, "zz" is not a
    // hex suffix, ".bak" follows the expected ending, and "other.part" has no process id at all.
    const names = {
      gone: [`.install-${dead}-3f2a9c.part`, `.unpack-${dead}-0b1c2d3e4f50.part`],
      kept: [`.install-${process.ppid}-3f2a9c.part`, `.install-${dead}-zz.part`, `.install-${dead}-3f2a9c.part.bak`, 'other.part'],
    };
    for (const name of [...names.gone, ...names.kept]) fs.writeFileSync(path.join(dir, name), 'x');
    expect(await performInstall(request(itemFor(data), staged(data), { consume }))).toMatchObject({ ok: true });
    expect(fs.readdirSync(dir).sort()).toEqual(['a.bin', ...names.kept].sort());
  });

  // Sources are functions because root and base are set only in beforeEach. path.join folds the
  // ".." away, so the first source equals the target as text. The second differs as text: the link
  // check refuses it, and only then does comparing real paths show that it is the target.
  it.each([
    ['as written', () => path.join(root, 'ui', '..', 'ui', 'a.bin')],
    ['through a link', () => (fs.symlinkSync(path.join(root, 'ui'), path.join(base, 'alias')), path.join(base, 'alias', 'a.bin'))],
  ])('installs a source that already is the target (%s) without moving it', async (_how, source) => {
    fs.mkdirSync(path.dirname(target()));
    fs.writeFileSync(target(), data);
    const result = await performInstall(request(itemFor(data), source(), { consume: true }));
    // Moving a file onto itself is avoided, and the consumed source stays because it is the
    // installed file.
    expect(result).toMatchObject({ ok: true, kind: 'installed', message: 'Resource installed' });
    expect(fs.readFileSync(target(), 'utf8')).toBe('new content');
  });

  it('refuses to move a staged file reached through a link', async () => {
    fs.mkdirSync(path.join(base, 'stage'));
    fs.symlinkSync(path.join(base, 'stage'), path.join(base, 'alias'));
    staged(data, 'stage/s.download');
    // Unlike the linked source above, this one is not the target, so the refusal of the link
    // stands.
    const result = await performInstall(request(itemFor(data), path.join(base, 'alias', 's.download'), { consume: true }));
    expect(result).toMatchObject({ ok: false, kind: 'path', message: `Symbolic link in resource path: ${path.join(base, 'alias')}` });
    // A refused install must leave the staged file where it was.
    expect(fs.existsSync(path.join(base, 'stage', 's.download'))).toBe(true);
    expect(fs.existsSync(target())).toBe(false);
  });

  it('refuses a protected target and a target reached through a link, as path failures', async () => {
    const guarded = path.join(root, 'ui');
    // The protected path is the directory above the target, so protection has to cover what lies
    // below it.
    expect(await performInstall(request(itemFor(data), staged(data), { protected: [guarded] }))).toMatchObject({
      ok: false,
      kind: 'path',
      message: `Resource would overwrite protected path: ${guarded}`,
    });
    fs.mkdirSync(path.join(base, 'elsewhere'));
    // Creating the link here works only if the refused install did not create the "ui" directory
    // first.
    fs.symlinkSync(path.join(base, 'elsewhere'), guarded);
    expect(await performInstall(request(itemFor(data), staged(data)))).toMatchObject({
      ok: false,
      kind: 'path',
      message: `Symbolic link in resource path: ${guarded}`,
    });
    // Nothing may have been written through the link, not even a temporary file.
    expect(fs.readdirSync(path.join(base, 'elsewhere'))).toEqual([]);
  });

  it('reports a failing move as io with the full error text', async () => {
    // A directory with a file in it stands at the target path, so the verified source cannot be
    // renamed over it. The failure comes from the move itself, after all checks have passed.
    fs.mkdirSync(target(), { recursive: true });
    fs.writeFileSync(path.join(target(), 'blocker'), '');
    const result = await performInstall(request(itemFor(data), staged(data), { consume: true }));
    expect(result).toMatchObject({ ok: false, kind: 'io' });
    expect(result.message).toMatch(/^FileSystemError: Move failed: /);
  });
});
