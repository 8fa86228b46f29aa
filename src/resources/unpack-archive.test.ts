/*
 * Drives performInstall with ZIP archives built in memory, then checks both the reported result
 * and the files left on disk. buildZip turns entry descriptions into archive bytes, install stages
 * those bytes outside the install root under a matching manifest item, and tree lists what is
 * there afterwards. The refusal tests look at the target directory as well as the message, so a
 * correct message with stray files still fails. A last test unpacks a well-formed archive and
 * compares contents. The tests share base and root, which beforeEach replaces, so none sees
 * another's files.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mountSmallFileSystem } from '../../test/support/small-file-system.js';
import type { ManifestItem } from './manifest-item.js';
import { performInstall } from './perform-install.js';

/** A ZIP built byte by byte, so every field a hostile archive could forge can be forged here. */
interface RawEntry {
  /**
   * Name for the central directory. A trailing slash makes the default mode that of a directory;
   * it is left empty when cp437Name supplies the bytes.
   */
  name: string;
  data?: Buffer;
  /** Name written into the local header (default: the same name). */
  localName?: string;
  /**
   * Written to both headers as given, but only 8 compresses the data. Any other value leaves the
   * payload raw, so 12 yields an entry that merely claims that method.
   */
  method?: number;
  crc?: number;
  /**
   * Replaces the true unpacked size in both headers while the payload stays whole, so an entry can
   * inflate to more than it declares.
   */
  declaredSize?: number;
  /**
   * Added to the recorded compressed size only. The payload and the offsets of later parts keep
   * their real lengths, so a positive value makes the entry claim bytes that belong to whatever
   * follows it.
   */
  compressedSizeDelta?: number;
  /** Upper 16 bits: the Unix mode. */
  externalAttributes?: number;
  /** High byte: host system (3 = Unix, 0 = MS-DOS). */
  madeBy?: number;
  /** Central-directory entry that points at the local header of an earlier entry. */
  sharesLocalHeaderOf?: number;
  /** The name's bytes as written, without the UTF-8 flag: a CP437 name (both headers). */
  cp437Name?: Buffer;
}

function buildZip(entries: RawEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  // offsets and sizes hold one item per entry, in entry order, while locals has none for an entry
  // that shares another's header. Look up by entry index only in the first two.
  const offsets: number[] = [];
  const sizes: Array<{ crc: number; csize: number; usize: number; method: number }> = [];
  let offset = 0;
  entries.forEach((e, i) => {
    const data = e.data ?? Buffer.alloc(0);
    const method = e.method ?? 0;
    const payload = method === 8 ? zlib.deflateRawSync(data) : data;
    // ZIP checksums cover the unpacked bytes, so the default is taken from data and not from the
    // deflated payload.
    const crc = e.crc ?? zlib.crc32(data);
    const usize = e.declaredSize ?? data.length;
    const csize = payload.length + (e.compressedSizeDelta ?? 0);
    const name = e.cp437Name ?? Buffer.from(e.name);
    // 0x800 marks the name as UTF-8, which is what Buffer.from produces. Without it a reader takes
    // the bytes as CP437, as the cp437Name entries intend.
    const flags = e.cp437Name ? 0 : 0x800;
    if (e.sharesLocalHeaderOf !== undefined) {
      // Works only for an index below this entry's own, as later ones are not filled in yet. With
      // 0, the second entry gets offset 0 and the first entry's sizes, and adds no local bytes.
      offsets.push(offsets[e.sharesLocalHeaderOf]);
      sizes.push(sizes[e.sharesLocalHeaderOf]);
    } else {
      const localName = e.cp437Name ?? Buffer.from(e.localName ?? e.name);
      // Buffer.alloc fills with zeros, so fields not written here, such as the time and the
      // extra-field length, read as zero. The payload can therefore follow the name directly.
      const h = Buffer.alloc(30);
      h.writeUInt32LE(0x04034b50, 0);
      h.writeUInt16LE(20, 4);
      h.writeUInt16LE(flags, 6);
      h.writeUInt16LE(method, 8);
      h.writeUInt32LE(crc >>> 0, 14);
      h.writeUInt32LE(csize, 18);
      h.writeUInt32LE(usize, 22);
      h.writeUInt16LE(localName.length, 26);
      offsets.push(offset);
      sizes.push({ crc, csize, usize, method });
      const local = Buffer.concat([h, localName, payload]);
      locals.push(local);
      // Counts the bytes really written, not the recorded size. After the loop it is the length of
      // all local parts, which is where the central directory starts.
      offset += local.length;
    }
    // The central record repeats the recorded values, forged ones included, so the two headers
    // agree on method, CRC and sizes. Only the name can be made to differ, through localName.
    const s = sizes[i];
    const c = Buffer.alloc(46);
    c.writeUInt32LE(0x02014b50, 0);
    c.writeUInt16LE(e.madeBy ?? 0x031e, 4);
    c.writeUInt16LE(20, 6);
    c.writeUInt16LE(flags, 8);
    c.writeUInt16LE(s.method, 10);
    c.writeUInt32LE(s.crc >>> 0, 16);
    c.writeUInt32LE(s.csize, 20);
    c.writeUInt32LE(s.usize, 24);
    c.writeUInt16LE(name.length, 28);
    // The mode sits in the upper 16 bits. For a regular file 0o100644 << 16 sets the sign bit and
    // turns negative, which writeUInt32LE rejects; >>> 0 makes it 0x81a40000.
    c.writeUInt32LE((e.externalAttributes ?? (e.name.endsWith('/') ? 0o40755 << 16 : 0o100644 << 16)) >>> 0, 38);
    c.writeUInt32LE(offsets[i], 42);
    centrals.push(Buffer.concat([c, name]));
  });
  const central = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // The count is stored twice, for this disk and for the whole archive. It includes entries that
  // share a local header, since each has its own central record.
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(central.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, central, end]);
}

/**
 * Mode 0xa1ff, whose top four bits are the link type 0xa000 that planEntries tests for. Unsigned
 * for the same reason as the default attributes in buildZip.
 */
const LINK = (0o120777 << 16) >>> 0;
const text = (s: string) => Buffer.from(s);

let base: string;
let root: string;
beforeEach(() => {
  // The temporary directory may itself be reached through a link, as on macOS. Unpacking reports
  // canonical paths, so root must be canonical too for the expected messages to match.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'res-unpack-')));
  root = path.join(base, 'root');
  fs.mkdirSync(path.join(root, 'out'), { recursive: true });
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

/** Writes the archive, describes it as a manifest item extracting to /out/ and installs it. */
async function install(zip: Buffer, protectedPaths: string[] = [], into = root) {
  // Kept beside root and not in it, so the staged archive never shows up in tree(root).
  const source = path.join(base, 'staged.download');
  fs.writeFileSync(source, zip);
  // Size, MD5 and CRC-32 are taken from the very bytes staged, so even a malformed archive matches
  // its manifest item and a refusal has to come from the unpacking.
  const item: ManifestItem = {
    path: '/pkg.zip',
    size: zip.length,
    md5: createHash('md5').update(zip).digest('hex'),
    crc32: zlib.crc32(zip).toString(16).padStart(8, '0'),
    extractTo: '/out/',
    install: 'replace',
  };
  return performInstall({ item, source, root: into, force: true, consume: true, protected: protectedPaths, trace: true });
}

/** Every path under a directory, links included (not followed). */
function tree(dir: string): string[] {
  // Paths come back relative to dir, and the sort makes two listings comparable whatever order the
  // file system returns. Contents are not covered, so tests read the files that matter.
  return fs.readdirSync(dir, { recursive: true, withFileTypes: false }).map(String).sort();
}

describe('hostile archives', () => {
  // Stands ahead of the bad entry in most rows, so a refusal found later must still leave good.txt
  // unwritten.
  const good = { name: 'good.txt', data: text('fine'), method: 8 };
  // Columns are title, entries, expected kind and exact message. Some rows also pin the order of
  // checks: a link followed by a file of the same name is refused as a link, not as a duplicate,
  // and an unsafe local name is a path error before it is a mismatch. The 3 MiB entry declaring
  // 1572865 bytes must be stopped by the running size check; its CRC of 0 is never compared.
  it.each<[string, RawEntry[], string, string]>([
    ['a ../ name', [good, { name: '../x', data: text('x') }], 'path', 'Unsafe resource path: ../x'],
    ['a ..\\ name', [good, { name: '..\\x', data: text('x') }], 'path', 'Unsafe resource path: ..\\x'],
    ['a sibling passing a naive prefix check', [good, { name: '../outnot/x', data: text('x') }], 'path', 'Unsafe resource path: ../outnot/x'],
    ['an absolute name', [good, { name: '/etc/x', data: text('x') }], 'path', 'Unsafe resource path: /etc/x'],
    ['a drive letter', [good, { name: 'C:/x', data: text('x') }], 'path', 'Unsafe resource path: C:/x'],
    ['a colon', [good, { name: 'x:', data: text('x') }], 'path', 'Unsafe resource path: x:'],
    ['a device name', [good, { name: 'CON', data: text('x') }], 'path', 'Unsafe resource path: CON'],
    ['a device name with an extension', [good, { name: 'dir/con.txt', data: text('x') }], 'path', 'Unsafe resource path: dir/con.txt'],
    ['COM¹', [good, { name: 'COM¹', data: text('x') }], 'path', 'Unsafe resource path: COM¹'],
    ['LPT1', [good, { name: 'LPT1', data: text('x') }], 'path', 'Unsafe resource path: LPT1'],
    ['AUX.', [good, { name: 'AUX.', data: text('x') }], 'path', 'Unsafe resource path: AUX.'],
    ['a trailing dot', [good, { name: 'a/b.', data: text('x') }], 'path', 'Unsafe resource path: a/b.'],
    ['a trailing blank', [good, { name: 'a/b ', data: text('x') }], 'path', 'Unsafe resource path: a/b '],
    ['a symbolic link entry', [good, { name: 'link', data: text('/etc/passwd'), externalAttributes: LINK }], 'path', 'ZIP symbolic links are not supported: link'],
    [
      'a link by its mode bits from a non-Unix host',
      [good, { name: 'link', data: text('/etc'), externalAttributes: LINK, madeBy: 0x0014 }],
      'path',
      'ZIP symbolic links are not supported: link',
    ],
    [
      'a link followed by a file of the same name',
      [{ name: 'l', data: text('..'), externalAttributes: LINK }, { name: 'l', data: text('x') }],
      'path',
      'ZIP symbolic links are not supported: l',
    ],
    // A CP437 name shows byte 1 as "☺" and byte 0x7f as "⌂": the bytes are what the rule looks at.
    ['a CP437 name with byte 0x01', [good, { name: '', cp437Name: Buffer.from('a\x01b.txt', 'latin1'), data: text('x') }], 'archive', 'ZIP entry name holds a control character: a☺b.txt'],
    ['a CP437 name with a line feed', [good, { name: '', cp437Name: Buffer.from('d/x\n.txt', 'latin1'), data: text('x') }], 'archive', 'ZIP entry name holds a control character: d/x◙.txt'],
    ['a CP437 name with DEL', [good, { name: '', cp437Name: Buffer.from('x\x7f', 'latin1'), data: text('x') }], 'archive', 'ZIP entry name holds a control character: x⌂'],
    ['a UTF-8 name with a control character', [good, { name: 'a\u0001/b', data: text('x') }], 'archive', 'ZIP entry name holds a control character: a\\x01/b'],
    ['a local-header name with a control character', [good, { name: 'safe.txt', localName: 'safe\u001b.txt', data: text('x') }], 'archive', 'ZIP entry name holds a control character: safe.txt'],
    ['a local-header name that differs', [good, { name: 'safe.txt', localName: '../safe.txt', data: text('x') }], 'path', 'Unsafe resource path: ../safe.txt'],
    [
      'a safe local-header name that differs',
      [good, { name: 'safe.txt', localName: 'other.txt', data: text('x') }],
      'archive',
      'ZIP local header names another file than the central directory: safe.txt',
    ],
    ['two entries of the same name', [good, { name: 'a.txt', data: text('x') }, { name: 'a.txt', data: text('y') }], 'archive', 'ZIP archive holds two entries named a.txt'],
    ['two directory entries of the same name', [{ name: 'd/' }, good, { name: 'd/' }], 'archive', 'ZIP archive holds two entries named d/'],
    [
      'entries sharing their data (overlap bomb)',
      [{ name: 'a', data: Buffer.alloc(4096), method: 8 }, { name: 'b', sharesLocalHeaderOf: 0 }],
      'archive',
      'ZIP entry overlaps another entry: b',
    ],
    [
      'entry data reaching into the central directory',
      [good, { name: 'a', data: Buffer.alloc(4096), method: 8, compressedSizeDelta: 20 }],
      'archive',
      'ZIP entry overlaps the central directory: a',
    ],
    ['an unsupported compression method', [good, { name: 'a', data: text('x'), method: 12 }], 'archive', 'Unsupported ZIP compression method 12: a'],
    ['a wrong entry CRC', [good, { name: 'a', data: text('data'), crc: 0x1234 }], 'archive', 'Invalid CRC for file in archive.'],
    [
      'an entry inflating past its declared size',
      [good, { name: 'a', data: Buffer.alloc(1 << 20), method: 8, declaredSize: 1000, crc: 0 }],
      'archive',
      'ZIP entry inflates beyond its declared size: a',
    ],
    [
      'a large entry inflating past its declared size while streaming',
      [good, { name: 'big', data: Buffer.alloc(3 << 20, 1), method: 8, declaredSize: (3 << 19) + 1, crc: 0 }],
      'archive',
      'ZIP entry inflates beyond its declared size: big',
    ],
    ['a large entry with a wrong CRC', [good, { name: 'big', data: Buffer.alloc(3 << 20, 2), method: 8, crc: 7 }], 'archive', 'Invalid CRC for file in archive.'],
    ['a large stored entry with a wrong CRC', [good, { name: 'big', data: Buffer.alloc((5 << 19) + 3, 2), crc: 7 }], 'archive', 'Invalid CRC for file in archive.'],
  ])('%s is refused and nothing is written', async (_what, entries, kind, message) => {
    // An existing file gives the before and after listings something to lose; its text is checked
    // separately because tree compares names only.
    fs.writeFileSync(path.join(root, 'out', 'keep.txt'), 'old');
    const before = tree(root);
    const result = await install(buildZip(entries));
    expect({ ok: result.ok, kind: result.kind, message: result.message }).toEqual({ ok: false, kind, message });
    expect(tree(root)).toEqual(before);
    expect(fs.readFileSync(path.join(root, 'out', 'keep.txt'), 'utf8')).toBe('old');
  });

  // top.txt comes first and is harmless, so its absence afterwards shows that the link found for
  // the second entry stopped the whole archive.
  it('refuses a symbolic link already in the target tree and writes nothing through it', async () => {
    const outside = path.join(base, 'outside');
    fs.mkdirSync(outside);
    fs.symlinkSync(outside, path.join(root, 'out', 'sub'));
    const result = await install(buildZip([{ name: 'top.txt', data: text('t') }, { name: 'sub/x', data: text('x') }]));
    expect(result).toMatchObject({ ok: false, kind: 'path', message: `Symbolic link in resource path: ${path.join(root, 'out', 'sub')}` });
    expect(fs.readdirSync(outside)).toEqual([]);
    expect(tree(path.join(root, 'out'))).toEqual(['sub']);
  });

  it('refuses an entry that would overwrite a protected path', async () => {
    // The guarded file does not exist yet: the refusal rests on the path alone. It must also come
    // before the Data directory is made.
    const guarded = path.join(root, 'out', 'Data', 'game_resource.manifest.json');
    const result = await install(buildZip([{ name: 'Data/game_resource.manifest.json', data: text('{}') }]), [guarded]);
    expect(result).toMatchObject({ ok: false, kind: 'path', message: `Resource would overwrite protected path: ${guarded}` });
    expect(fs.existsSync(path.join(root, 'out', 'Data'))).toBe(false);
  });

  // In the first row a/b needs a as a directory, so the file entry a collides inside the archive
  // itself. In the second, keep is a directory on disk, created below for both rows.
  it.each([
    ['a file entry over a directory the archive needs', [{ name: 'a', data: text('x') }, { name: 'a/b', data: text('y') }], 'a'],
    ['a file entry over a directory already there', [{ name: 'top.txt', data: text('t') }, { name: 'keep', data: text('y') }], 'keep'],
  ])('refuses %s before writing anything', async (_what, entries, at) => {
    fs.mkdirSync(path.join(root, 'out', 'keep'));
    const result = await install(buildZip(entries));
    expect(result).toMatchObject({ ok: false, kind: 'io' });
    expect(result.message).toBe(`FileSystemError: Archive entry would replace a directory: ${path.join(root, 'out', at)}`);
    expect(tree(path.join(root, 'out'))).toEqual(['keep']);
  });

  describe('on a small disk', () => {
    // Mounted while the tests are being collected, so a refusal is carried as a value and turned
    // into a skip inside the test. The unmount then runs only if there is a mount.
    const disk = mountSmallFileSystem(16 << 20);
    afterAll(() => ('dir' in disk ? disk.unmount() : undefined));

    it('refuses an archive whose entries declare more than the free space (a ZIP bomb) before writing anything', async (context) => {
      if ('refusal' in disk) return context.skip(disk.refusal);
      const small = path.join(disk.dir, 'root');
      fs.mkdirSync(path.join(small, 'out'), { recursive: true });
      fs.writeFileSync(path.join(small, 'out', 'keep.txt'), 'old');
      // 256 MiB of zeros in eight honest entries, deflated to a few hundred KiB.
      const zeros = Buffer.alloc(32 << 20);
      const zip = buildZip(Array.from({ length: 8 }, (_, i) => ({ name: `level/${i}.dat`, data: zeros, method: 8 })));
      // The packed size alone would fit on the 16 MiB disk, so the refusal must come from the
      // declared sizes: 8 times 33554432, or 268435456 bytes.
      expect(zip.length).toBeLessThan(1 << 20);
      // Read after keep.txt and the directories exist, since creating them may use blocks. The
      // same figure is expected in the message and again after the refusal.
      const free = fs.statfsSync(disk.dir).bavail * fs.statfsSync(disk.dir).bsize;
      const result = await install(zip, [], small);
      expect(result).toMatchObject({ ok: false, kind: 'archive', message: `ZIP entries declare ${8 * zeros.length} bytes, more than the ${free} bytes free for /out/` });
      expect(tree(small)).toEqual(['out', 'out/keep.txt']);
      expect(fs.statfsSync(disk.dir).bavail * fs.statfsSync(disk.dir).bsize).toBe(free);
    });
  });

  it('reports an archive that cannot be decoded', async () => {
    // The manifest digests match these bytes, so the failure arises when the archive is opened.
    // Only the start of the message is fixed, as the rest depends on the decoder's wording.
    const result = await install(Buffer.from('not a zip at all'));
    expect(result).toMatchObject({ ok: false, kind: 'archive' });
    expect(result.message).toMatch(/^Invalid ZIP archive: /);
  });
});

describe('unpacking', () => {
  it('overwrites files of the same names, leaves other files, writes a nested ZIP as a file', async () => {
    const out = path.join(root, 'out');
    fs.mkdirSync(path.join(out, 'ui'), { recursive: true });
    fs.writeFileSync(path.join(out, 'ui', 'a.png'), 'old');
    fs.writeFileSync(path.join(out, 'ui', 'other.png'), 'other');
    // Its only entry has a name that would be refused on unpacking, so success here shows the
    // nested archive is copied as plain bytes and never opened.
    const inner = buildZip([{ name: '../evil', data: text('x') }]);
    const big = Buffer.alloc(3 << 20, 7);
    const stored = Buffer.alloc((5 << 19) + 3);
    // Assignment keeps the low eight bits: index 1 gives 131 >> 3 = 16, and index 16 gives 262,
    // stored as 6. Neighbouring bytes differ, so data shifted by a few bytes fails the comparison,
    // which a constant fill would hide.
    for (let i = 0; i < stored.length; i++) stored[i] = (i * 131) >> 3;
    const result = await install(
      buildZip([
        { name: 'ui/' },
        { name: 'ui/a.png', data: text('new'), method: 8 },
        { name: 'ui/deep/er/b.bin', data: big, method: 8 },
        { name: 'ui/stored.bin', data: stored },
        { name: 'empty/' },
        { name: 'zero.txt' },
        { name: 'inner.zip', data: inner },
        { name: '', cp437Name: Buffer.from('caf\x82.txt', 'latin1'), data: text('cp437') },
      ]),
    );
    expect(result).toMatchObject({ ok: true, kind: 'installed', message: 'Resource extracted', alreadyInPlace: false });
    // unpackArchive times decoding, path checks and writing under three of these names; verify_us
    // is measured outside it. The exact list fails if a phase is dropped or renamed.
    expect(Object.keys(result.timings).sort()).toEqual(['extract_write_us', 'path_check_us', 'verify_us', 'zip_decode_us']);
    expect(fs.readFileSync(path.join(out, 'ui', 'a.png'), 'utf8')).toBe('new');
    expect(fs.readFileSync(path.join(out, 'ui', 'other.png'), 'utf8')).toBe('other');
    expect(fs.readFileSync(path.join(out, 'ui', 'deep', 'er', 'b.bin')).equals(big)).toBe(true);
    expect(fs.readFileSync(path.join(out, 'ui', 'stored.bin')).equals(stored)).toBe(true);
    expect(fs.readFileSync(path.join(out, 'inner.zip')).equals(inner)).toBe(true);
    expect(fs.statSync(path.join(out, 'empty')).isDirectory()).toBe(true);
    expect(fs.readFileSync(path.join(out, 'zero.txt'), 'utf8')).toBe('');
    // Byte 0x82 is é in CP437, so the name on disk shows that the missing UTF-8 flag was honoured.
    expect(fs.readFileSync(path.join(out, 'café.txt'), 'utf8')).toBe('cp437');
    // Entries are staged beside their targets under temporary names and then renamed; none may
    // remain after a success.
    expect(tree(out).filter((p) => p.includes('.unpack-'))).toEqual([]);
    // The staged archive is still there after extraction, although install passes consume: true.
    expect(fs.existsSync(path.join(base, 'staged.download'))).toBe(true);
  });
});
