/*
 * Runs the manifest build, manifest diff and serverlist publish tools inside the test process and
 * checks exit codes, printed lines and the files left on disk. Console output is collected into
 * two arrays that start empty for each test, and one temporary directory serves the whole suite,
 * so file names must not clash between tests. The block index test is one sequence: build an old
 * tree, copy and alter it, build again, then diff the two, each step relying on the files of the
 * one before.
 */
import fs from 'node:fs';
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderDemoServerList } from '../../../operator/demo-server-list.js';
import { DEFAULT_BUILD_SETTINGS } from '../../config/settings.js';
import { decodeServerList } from '../../config/stream-cipher.js';
import { COMMANDS } from '../command-table.js';
import { runCommandLine } from '../command-layer/run-command-line.js';
import { seededRandom } from '../../../test/support/seeded-random.js';

let out: string[];
let err: string[];
// Fresh arrays per test let assertions index from 0. Inside a test the output of several runs adds
// up, which is why out is emptied before a run whose first line matters.
beforeEach(() => {
  out = [];
  err = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void out.push(line));
  vi.spyOn(console, 'error').mockImplementation((line: string) => void err.push(line));
});
afterEach(() => vi.restoreAllMocks());

/**
 * Goes through the real command table and resolves to the exit code: 0 for success, 1 for a
 * refusal, 2 for wrong usage.
 */
const tools = (...args: string[]) => runCommandLine(['tools', ...args], { root: COMMANDS, version: '0' });

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'publishing-tools-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * Takes a single hex digit for md5 and derives both checksums from it, so changing that digit
 * makes the diff report md5 and crc32 together, as "b" to "f" does for /changed.
 */
const item = (p: string, size: number, md5: string, install = 'replace', extractTo: string | null = null) => ({
  path: p,
  size,
  md5: md5.repeat(32),
  crc32: '0000000' + md5,
  extract_to: extractTo,
  install,
});

describe('manifest diff', () => {
  it('tells what a player downloads: new and changed items, "if_missing" files only where missing unless their mode changed', async () => {
    const older = [item('/same', 1, 'a'), item('/changed', 10, 'b'), item('/kept.cfg', 5, 'c', 'if_missing'), item('/now-kept.cfg', 7, 'd'), item('/gone', 3, 'e')];
    // Against the older list: /changed differs in size and content, /kept.cfg is if_missing on
    // both sides with new content, /now-kept.cfg differs in its install mode alone, /new.zip is
    // added and /gone is left out.
    const newer = [item('/same', 1, 'a'), item('/changed', 20, 'f'), item('/kept.cfg', 5, '1', 'if_missing'), item('/now-kept.cfg', 7, 'd', 'if_missing'), item('/new.zip', 100, '2', 'replace', '/ui/')];
    await writeFile(path.join(dir, 'old.json'), JSON.stringify({ version: 1, package_time: 'a', items: older }));
    await writeFile(path.join(dir, 'new.json'), JSON.stringify({ version: 1, package_time: 'b', items: newer }));
    expect(await tools('manifest', 'diff', path.join(dir, 'old.json'), path.join(dir, 'new.json'), '--json')).toBe(0);
    // The download is 100 + 20 + 7 = 127 bytes in 3 files. The 5 bytes of /kept.cfg are counted
    // apart, since a player who has the file keeps it. The wait covers the same 3 items: 3 × 50 ms
    // ÷ 3 in flight = 0.05 s.
    expect(JSON.parse(out[0]!)).toEqual({
      added: [{ path: '/new.zip', size: 100, fields: [], onlyWhereMissing: false }],
      changed: [
        { path: '/changed', size: 20, fields: ['size', 'md5', 'crc32'], onlyWhereMissing: false },
        { path: '/kept.cfg', size: 5, fields: ['md5', 'crc32'], onlyWhereMissing: true },
        { path: '/now-kept.cfg', size: 7, fields: ['install'], onlyWhereMissing: false },
      ],
      removed: [{ path: '/gone', size: 3 }],
      download: { files: 3, bytes: 127 },
      onlyWhereMissing: { files: 1, bytes: 5 },
      wait: { roundTripMs: 50, items: 3, waitSeconds: 0.05, smallFileFolders: [] },
    });
    out.length = 0;
    expect(await tools('manifest', 'diff', path.join(dir, 'old.json'), path.join(dir, 'new.json'))).toBe(0);
    expect(out.slice(-2)).toEqual([
      '1 added, 3 changed, 1 removed; a player downloads 3 files, 127 bytes, and up to 1 file, 5 bytes where missing',
      'the 3 files of this update: at a 50 ms round trip, at least 0.05 s of waiting on requests alone, 3 in flight, however fast the line (--round-trip MS for another)',
    ]);
  });

  it('states what many small items cost a player and names the folders better shipped as one package', async () => {
    // 120 files of 8 KiB, and 60 of 4 KiB in the next folder, both lie under the 64 KiB limit and
    // reach the 50 files that make a folder worth naming.
    const icons = Array.from({ length: 120 }, (_, i) => item(`/ui/icons/${i}.png`, 8192, 'a'));
    const sounds = Array.from({ length: 60 }, (_, i) => item(`/sound/${i}.ogg`, 4096, 'b'));
    // Large files and archives are no reason to package.
    const large = Array.from({ length: 60 }, (_, i) => item(`/maps/${i}.map`, 1 << 20, 'c'));
    // At 100 bytes these are small enough to count; having a folder to extract to is what excludes
    // them.
    const archives = Array.from({ length: 60 }, (_, i) => item(`/packs/${i}.zip`, 100, 'd', 'replace', `/packs/${i}/`));
    await writeFile(path.join(dir, 'empty.json'), JSON.stringify({ version: 1, package_time: 'a', items: [] }));
    // "/one" sits alone in the folder "/", far below 50 files, so it adds to the total without
    // being named.
    await writeFile(path.join(dir, 'many.json'), JSON.stringify({ version: 1, package_time: 'b', items: [...icons, ...sounds, ...large, ...archives, item('/one', 1, 'e')] }));
    expect(await tools('manifest', 'diff', path.join(dir, 'empty.json'), path.join(dir, 'many.json'), '--round-trip', '150')).toBe(0);
    // 120 + 60 + 60 + 60 + 1 = 301 requests, and 301 × 150 ms ÷ 3 = 15.05 s. The folders are
    // ordered by file count, largest first: 120 files give 6.00 s and 60 give 3.00 s.
    expect(out.slice(-2)).toEqual([
      'the 301 files of this update: at a 150 ms round trip, at least 15.05 s of waiting on requests alone, 3 in flight, however fast the line (--round-trip MS for another)',
      'folders of small files, each better shipped as one --zip package: /ui/icons/ (120 files under 64 KiB, 6.00 s), /sound/ (60 files under 64 KiB, 3.00 s)',
    ]);
    expect(await tools('manifest', 'diff', path.join(dir, 'empty.json'), path.join(dir, 'many.json'), '--round-trip', 'slow')).toBe(2);
  });
});

describe('block indexes of a build, and what a player holding the old files downloads', () => {
  const MiB = 1 << 20;
  // The seed fixes the content, so a run can be repeated exactly, and different seeds keep the
  // stretches from matching each other. allocUnsafe leaves old memory in the buffer, which the
  // loop overwrites completely.
  function bytes(n: number, seed: number): Buffer {
    const random = seededRandom(seed);
    const b = Buffer.allocUnsafe(n);
    for (let i = 0; i < n; i++) b[i] = Math.floor(random() * 256);
    return b;
  }

  it('writes an index beside every item of 4 MiB or more, keeps, rewrites and removes them, never lists them, and the diff counts by blocks', async () => {
    const oldNode = path.join(dir, 'old-node');
    const newNode = path.join(dir, 'new-node');
    const big = bytes(5 * MiB, 1);
    await mkdir(oldNode, { recursive: true });
    await writeFile(path.join(oldNode, 'big.pak'), big);
    await writeFile(path.join(oldNode, 'small.txt'), 'small');
    // Exactly 4 MiB, so this item pins the limit as inclusive.
    await writeFile(path.join(oldNode, 'dropped.bin'), bytes(4 * MiB, 2));
    // The manifest is written into the node it describes, yet the listings below show neither it
    // nor the indexes as items.
    const build = (node: string) => tools('manifest', 'build', node, '--package-time', 't', '--out', path.join(node, 'game_resource.manifest'));
    expect(await build(oldNode)).toBe(0);
    const listed = (node: string) => JSON.parse(fs.readFileSync(path.join(node, 'game_resource.manifest'), 'utf8')).items.map((i: { path: string }) => i.path);
    expect(listed(oldNode)).toEqual(['/big.pak', '/dropped.bin', '/small.txt']);
    expect(fs.readdirSync(oldNode).filter((n) => n.endsWith(':blocks')).sort()).toEqual(['big.pak:blocks', 'dropped.bin:blocks']);

    // The new version: a stretch in the middle overwritten, bytes inserted near the end, an item dropped.
    await cp(oldNode, newNode, { recursive: true });
    // The overwrite keeps the length, then 100 inserted bytes push the last 1,000 to new offsets:
    // the file grows from 5 MiB to 5 MiB + 100 bytes. Blocks after the insertion can therefore be
    // found again only at shifted positions.
    const changed = Buffer.concat([big.subarray(0, 2 * MiB), bytes(100_000, 3), big.subarray(2 * MiB + 100_000, 5 * MiB - 1000), Buffer.alloc(100, 7), big.subarray(5 * MiB - 1000)]);
    await writeFile(path.join(newNode, 'big.pak'), changed);
    await rm(path.join(newNode, 'dropped.bin'));
    // The inode number tells a replaced index from one left alone. The copied index still
    // describes the old big.pak, so the first build must replace it; the second build finds
    // nothing changed and must keep the file. Writing the index in place would keep the inode and
    // fail the first check.
    const kept = fs.statSync(path.join(newNode, 'big.pak:blocks')).ino;
    expect(await build(newNode)).toBe(0);
    expect(listed(newNode)).toEqual(['/big.pak', '/small.txt']);
    expect(fs.readdirSync(newNode).filter((n) => n.endsWith(':blocks'))).toEqual(['big.pak:blocks']);
    const rewritten = fs.statSync(path.join(newNode, 'big.pak:blocks')).ino;
    expect(rewritten).not.toBe(kept);
    expect(await build(newNode)).toBe(0);
    expect(fs.statSync(path.join(newNode, 'big.pak:blocks')).ino).toBe(rewritten);

    // Order matters: the diff takes the old manifest first and the new one second.
    const manifests = [path.join(oldNode, 'game_resource.manifest'), path.join(newNode, 'game_resource.manifest')];
    out.length = 0;
    expect(await tools('manifest', 'diff', ...manifests, '--json')).toBe(0);
    // Without the two trees there is nothing to compare block by block, so the field is absent.
    expect(JSON.parse(out[0]!).byBlocks).toBeUndefined();
    out.length = 0;
    expect(await tools('manifest', 'diff', ...manifests, '--old-tree', oldNode, '--new-node', newNode, '--json')).toBe(0);
    const diff = JSON.parse(out[0]!);
    const index = fs.statSync(path.join(newNode, 'big.pak:blocks')).size;
    // 16 KiB blocks: the overwritten stretch spans 8 of them, the insertion one, the short end one.
    const byBlocks = diff.changed[0].byBlocks;
    // The index itself has to be downloaded, and the 100,000 overwritten bytes exist nowhere in
    // the old file, so their sum is a lower bound. The upper bound allows ten blocks, 163,840
    // bytes, over the index, far less than the whole file of over 5 MiB.
    expect(byBlocks).toBeGreaterThan(index + 100_000);
    expect(byBlocks).toBeLessThanOrEqual(index + 10 * 16384);
    // big.pak is the one item to fetch, since the removed item costs nothing, so the block total
    // and the whole download are equal.
    expect(diff.byBlocks).toEqual({ files: 1, bytes: byBlocks, download: byBlocks });
    out.length = 0;
    expect(await tools('manifest', 'diff', ...manifests, '--old-tree', oldNode, '--new-node', newNode)).toBe(0);
    expect(out[0]).toBe(`changed /big.pak ${changed.length} bytes (size, md5, crc32); by blocks ${byBlocks} bytes`);
    expect(out).toContain(`holding the old tree, a player downloads ${byBlocks} bytes: 1 file by blocks for ${byBlocks} bytes, block indexes included`);
    // The old tree without the new node is a usage error.
    expect(await tools('manifest', 'diff', ...manifests, '--old-tree', oldNode)).toBe(2);
  });
});

describe('serverlist publish', () => {
  const plain = renderDemoServerList({ baseUrl: 'http://127.0.0.1:9' });
  // The tool runs without --settings, so it enciphers with the default key and the test must
  // decipher with the same one.
  const key = DEFAULT_BUILD_SETTINGS.serverListKey;

  it('writes the enciphered list into every mirror, and changes none when the list or a mirror is refused', async () => {
    const mirrors = [path.join(dir, 'oem'), path.join(dir, 'oem-backup')];
    for (const m of mirrors) await mkdir(m, { recursive: true });
    await writeFile(path.join(dir, 'list.xml'), plain);
    // One --to per mirror; the summary lists the written files in that order.
    expect(await tools('serverlist', 'publish', path.join(dir, 'list.xml'), ...mirrors.flatMap((m) => ['--to', m]), '--json')).toBe(0);
    const summary = JSON.parse(out[0]!);
    expect(summary.files).toEqual(mirrors.map((m) => path.join(m, 'OemServerList.xml')));
    const published = await Promise.all(summary.files.map((f: string) => readFile(f, 'utf8')));
    expect(published[0]).toMatch(/^YPK1/);
    expect(published[1]).toBe(published[0]);
    expect(decodeServerList(published[0]!, key)).toBe(plain);

    // A version that is not a number makes the list itself unacceptable, so the refusal comes from
    // parsing and not from the mirror.
    await writeFile(path.join(dir, 'broken.xml'), plain.replace('<ver>3</ver>', '<ver>abc</ver>'));
    expect(await tools('serverlist', 'publish', path.join(dir, 'broken.xml'), '--to', mirrors[0]!)).toBe(1);
    expect(err[0]).toMatch(/^parse oemServerlist error = /);
    const third = path.join(dir, 'cdn3');
    // A directory under the published file's name makes this mirror unusable. It is given after a
    // good mirror, so the refusal has to come before the good one is changed.
    await mkdir(path.join(third, 'OemServerList.xml'), { recursive: true });
    expect(await tools('serverlist', 'publish', path.join(dir, 'list.xml'), '--to', mirrors[0]!, '--to', third)).toBe(1);
    // Index 1, because the refusal of the broken list is still in err from the run before.
    expect(err[1]).toBe(`to ${third}: OemServerList.xml there is not a file`);
    for (const m of mirrors) expect(await readFile(path.join(m, 'OemServerList.xml'), 'utf8')).toBe(published[0]);
  });
});
