/*
 * Checks how a set's local manifest is read back and how it is written, using real files in a
 * temporary directory. Reading gives a verdict: trusted with the installed items and pending
 * paths, or untrusted, with a log line only when a file was there but could not be used. Writing
 * is checked by exact file content, by what it leaves beside the manifest, and by what survives a
 * failed write. A fresh log sink for each test makes the line counts belong to that test alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLogSink, setLogSink } from '../services/log.js';
import { temporaryNameOf } from '../kernel/durable-file.js';
import { readLocalManifest, writeLocalManifest } from './local-manifest.js';
import type { ManifestItem } from './manifest-item.js';
import { parseManifest } from './manifest-parser.js';
import { extraResourceSet, localManifestPath, officialResourceSet } from './resource-set.js';

let base: string;
let logs: MemoryLogSink;
beforeEach(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'res-local-')));
  logs = new MemoryLogSink();
  setLogSink(logs);
});
// The last test freezes performance.now, so mocks are restored here before anything else runs on
// the clock.
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(base, { recursive: true, force: true });
});

const md5 = (c: string) => c.repeat(32);
/**
 * Key order is part of the helper's contract, because the write test compares the file with a
 * string built from these objects.
 */
const itemJson = (p: string, c = 'a') => ({ path: p, size: 1, md5: md5(c), crc32: '0000abcd', extract_to: null, install: 'replace' });
const text = (items: unknown[], extra: Record<string, unknown> = {}) => JSON.stringify({ version: 1, package_time: 't', items, ...extra });

describe('readLocalManifest', () => {
  // A function rather than a value, since base is assigned only when beforeEach runs, after the
  // describe body was evaluated.
  const official = () => officialResourceSet(base);
  const put = (content: string) => {
    const file = localManifestPath(official());
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
    return file;
  };

  // An empty item list alone proves nothing about what is installed, so it needs a true completion
  // marker or a pending array, even an empty one. A null pending value counts as no marker. A list
  // with an item is trusted without either.
  it.each([
    ['an empty item list without markers', text([]), false],
    ['an empty item list marked complete', text([], { _complete: true }), true],
    ['an empty item list with a pending list', text([], { _pending_full_downloads: [] }), true],
    ['an empty item list with a null pending list', text([], { _pending_full_downloads: null }), false],
    ['one item and no markers', text([itemJson('/a')]), true],
  ])('%s is trusted: %s', (_what, content, trusted) => {
    put(content);
    expect(readLocalManifest(official()).trusted).toBe(trusted);
    // Even the untrusted rows stay silent: a well-formed manifest without markers is not an error.
    expect(logs.lines).toEqual([]);
  });

  it('is unusable without logging when there is no file', () => {
    expect(readLocalManifest(official())).toEqual({ trusted: false });
    expect(logs.lines).toEqual([]);
  });

  // Each row is one way for an existing file to be rejected as a whole, with no partial result.
  // The slice to 40 characters ends right after `"items":`, so the parser meets the end of the
  // text where a value should start.
  it.each([
    ['truncated by a crash', text([itemJson('/a')]).slice(0, 40), /^Ignoring invalid local manifest .*: .*JSON/],
    ['a completion marker that is not a boolean', text([], { _complete: 'yes' }), /: Invalid completion marker$/],
    ['a pending list with a number', text([], { _pending_full_downloads: ['/a', 3] }), /: Invalid pending download record$/],
    ['a pending record that is an object', text([], { _pending_full_downloads: {} }), /: Invalid pending download record$/],
    ['an invalid item', text([{ ...itemJson('/a'), size: -1 }]), /: Invalid manifest item: \/a$/],
  ])('is unusable and logged when %s', (_what, content, line) => {
    const file = put(content);
    expect(readLocalManifest(official())).toEqual({ trusted: false });
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines[0]).toMatch(line);
    expect(logs.lines[0].startsWith(`Ignoring invalid local manifest ${file}: `)).toBe(true);
  });

  it('logs a read failure as unreadable', () => {
    const file = localManifestPath(official());
    // A directory in the file's place exists but cannot be read as a file, which gives a read
    // error instead of a format error and so the other log prefix.
    fs.mkdirSync(file, { recursive: true });
    expect(readLocalManifest(official())).toEqual({ trusted: false });
    expect(logs.lines[0]).toMatch(new RegExp(`^Unable to read local manifest ${file}: Read failed: `));
  });

  it('gives the installed map and the pending set', () => {
    put(text([itemJson('/a'), itemJson('/b')], { _pending_full_downloads: ['/b'], _complete: false }));
    const verdict = readLocalManifest(official());
    // Besides failing clearly, the throw narrows the verdict type so that installed, pending and
    // complete can be used below.
    if (!verdict.trusted) throw new Error('expected a trusted manifest');
    expect([...verdict.installed.keys()]).toEqual(['/a', '/b']);
    // /b is in both collections: a pending path does not remove the item from the installed map.
    expect([...verdict.pending]).toEqual(['/b']);
    expect(verdict.complete).toBe(false);
  });
});

describe('writeLocalManifest', () => {
  it('writes installed items in manifest order, pending paths, and the completion marker only when done', () => {
    const set = extraResourceSet(base, 5);
    const next = parseManifest(text([itemJson('/a', 'b'), itemJson('/b'), itemJson('/c'), itemJson('/d')]));
    // /a is installed in an older version: its MD5 is all "a", while the new manifest asks for all
    // "b".
    const old: ManifestItem = { ...next.items[0], md5: md5('a') };
    const installed = new Map<string, ManifestItem>([
      ['/c', next.items[2]],
      ['/a', old],
      ['/gone', { ...next.items[1], path: '/gone' }],
    ]);
    // /b and /a need full downloads and become pending in this order. /d does not, so it appears
    // in neither list of the written file.
    const remaining = [
      { item: next.items[1], fullDownload: true, force: true },
      { item: next.items[3], fullDownload: false, force: false },
      { item: next.items[0], fullDownload: true, force: true },
    ];
    writeLocalManifest(set, next, installed, remaining);
    const file = path.join(base, 'Zone', '5', 'game_resource.manifest.json');
    // Items follow the new manifest's order, not the map's, which holds /c first. /a keeps its old
    // MD5 because that is what is installed, and /gone is dropped because the new manifest does
    // not list it.
    expect(fs.readFileSync(file, 'utf8')).toBe(
      JSON.stringify({ version: 1, package_time: 't', items: [itemJson('/a', 'a'), itemJson('/c')], _pending_full_downloads: ['/b', '/a'] }),
    );
    writeLocalManifest(set, next, installed, []);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ _complete: true });
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).not.toHaveProperty('_pending_full_downloads');
    // No temporary file may remain beside the manifest after a successful write.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['game_resource.manifest.json']);
  });

  it.each([
    ['official', () => officialResourceSet(base), '/Data/game_resource.manifest.json.tmp'],
    ['extra', () => extraResourceSet(base, 5), '/game_resource.manifest.json.tmp'],
  ])('leaves an installed %s file named like a temporary of the manifest alone', (_kind, set, itemPath) => {
    // The set is built by a function in each row because the table is evaluated before base has a
    // value.
    const m = parseManifest(text([itemJson(itemPath)]));
    // The installed file sits beside the manifest, under the manifest's name plus ".tmp", where a
    // writer using that plain name as its temporary would destroy it.
    const installedFile = path.join(path.dirname(localManifestPath(set())), path.basename(itemPath));
    fs.mkdirSync(path.dirname(installedFile), { recursive: true });
    fs.writeFileSync(installedFile, 'game data');
    writeLocalManifest(set(), m, new Map([[itemPath, m.items[0]]]), []);
    expect(fs.readFileSync(installedFile, 'utf8')).toBe('game data');
    expect(readLocalManifest(set()).trusted).toBe(true);
  });

  it('keeps the old manifest when the new one cannot be written', () => {
    const set = officialResourceSet(base);
    const m = parseManifest(text([itemJson('/a')]));
    // This first write succeeds and leaves a manifest listing /a. The later attempt has an empty
    // map, so its content would differ and any replacement would show in the comparison.
    writeLocalManifest(set, m, new Map([['/a', m.items[0]]]), []);
    const file = localManifestPath(set);
    const before = fs.readFileSync(file, 'utf8');
    // The clock stands still, so the next temporary name is known; a directory takes it and the write fails.
    vi.spyOn(performance, 'now').mockReturnValue(performance.now());
    fs.mkdirSync(temporaryNameOf(file));
    expect(() => writeLocalManifest(set, m, new Map(), [])).toThrow(/^Write failed: /);
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect(readLocalManifest(set).trusted).toBe(true);
  });
});
