/*
 * Checks how the reuse index, a map from an MD5 to the relative paths of archives, is loaded from
 * its JSON file and updated after an install. Each test works in a fresh temporary directory with
 * its own log sink. Both functions report trouble through the log instead of throwing, so the
 * tests read the logged lines along with the map and the files on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogSink, setLogSink } from '../services/log.js';
import { loadExtraReuseIndex, recordExtraInstall, type ExtraReuseIndex } from './extra-reuse-index.js';
import type { ManifestItem } from './manifest-item.js';
import { extraResourceSet } from './resource-set.js';

let base: string;
let logs: MemoryLogSink;
beforeEach(() => {
  // The temporary directory can itself be reached through a symbolic link, as on macOS; resolving
  // it gives the tests a base path free of links.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'res-extra-')));
  logs = new MemoryLogSink();
  setLogSink(logs);
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

const A = 'a'.repeat(32);
const B = 'b'.repeat(32);
const indexFile = () => path.join(base, 'Zone', 'extra.json');
const writeIndex = (json: unknown) => {
  fs.mkdirSync(path.dirname(indexFile()), { recursive: true });
  // A string is written as it stands, which lets a test supply broken JSON.
  fs.writeFileSync(indexFile(), typeof json === 'string' ? json : JSON.stringify(json));
};
/**
 * The MD5 is a mere label, not the digest of the 3 bytes the tests write, so these tests rely on
 * recording not hashing the source.
 */
const archiveItem = (p: string, md5: string): ManifestItem => ({ path: p, size: 3, md5, crc32: '00000000', extractTo: '/ui/', install: 'replace' });

describe('loadExtraReuseIndex', () => {
  it('merges an upper-case key into the lower-case one and skips entries of another shape', () => {
    writeIndex({ md5list: { [A]: ['1/x.zip'], [A.toUpperCase()]: ['2/y.zip'], [B]: 'not a list', short: ['3/z'] } });
    // The stale entry must be gone afterwards: loading replaces what the map held.
    const index: ExtraReuseIndex = new Map([['stale', ['9/old']]]);
    loadExtraReuseIndex(extraResourceSet(base, 1), index);
    expect([...index]).toEqual([[A, ['1/x.zip', '2/y.zip']]]);
    expect(logs.lines).toEqual([]);
  });

  it('keeps what was loaded before a failure and logs it', () => {
    // A value that is no list is skipped silently, but a list holding a non-string ends the load.
    // Nothing of that key is kept, not even the valid '2/y' before the 5.
    writeIndex({ md5list: { [A]: ['1/x.zip'], [B]: ['2/y', 5] } });
    const index: ExtraReuseIndex = new Map();
    loadExtraReuseIndex(extraResourceSet(base, 1), index);
    expect([...index]).toEqual([[A, ['1/x.zip']]]);
    expect(logs.lines).toEqual([`Ignoring unavailable Extra reuse index: Invalid Extra reuse reference under ${B}`]);
  });

  it('logs an index that is not JSON and leaves the index empty', () => {
    writeIndex('{"md5list":');
    const index: ExtraReuseIndex = new Map();
    loadExtraReuseIndex(extraResourceSet(base, 1), index);
    expect(index.size).toBe(0);
    // Matched loosely because the wording of a JSON parse error depends on the runtime.
    expect(logs.lines[0]).toMatch(/^Ignoring unavailable Extra reuse index: .*JSON/);
  });
});

describe('recordExtraInstall', () => {
  it('moves an archive into the cache and points its MD5 at this server only once', async () => {
    // The path 12/ui/a.zip starts out under B. Recording it under A must take it away there, and
    // B, left with an empty list, disappears.
    writeIndex({ md5list: { [B]: ['12/ui/a.zip'], [A]: ['3/ui/p.zip'] } });
    const staged = path.join(base, 'staged.download');
    fs.writeFileSync(staged, 'zip');
    const set = extraResourceSet(base, 12);
    const index: ExtraReuseIndex = new Map();
    await recordExtraInstall(set, index, archiveItem('/ui/a.zip', A), staged, true);
    expect(fs.existsSync(staged)).toBe(false);
    expect(fs.readFileSync(path.join(base, 'Zone', 'cache', A, 'a.zip'), 'utf8')).toBe('zip');
    expect(fs.readFileSync(indexFile(), 'utf8')).toBe(JSON.stringify({ md5list: { [A]: ['3/ui/p.zip', '12/ui/a.zip'] } }));
    // The map began empty, so 3/ui/p.zip can only have come from the index file.
    expect([...index]).toEqual([[A, ['3/ui/p.zip', '12/ui/a.zip']]]);
  });

  it('copies from a reuse candidate, and a source that already is the cache file stays', async () => {
    const set = extraResourceSet(base, 4);
    const candidate = path.join(base, 'Zone', '3', 'ui', 'a.zip');
    fs.mkdirSync(path.dirname(candidate), { recursive: true });
    fs.writeFileSync(candidate, 'zip');
    // With false as the last argument the source is copied and must survive; the staged file above
    // was passed with true and moved.
    await recordExtraInstall(set, new Map(), archiveItem('/ui/a.zip', A), candidate, false);
    const cached = path.join(base, 'Zone', 'cache', A, 'a.zip');
    expect(fs.readFileSync(candidate, 'utf8')).toBe('zip');
    // Source and destination are the same file here, and even with true it must be neither lost
    // nor emptied.
    await recordExtraInstall(set, new Map(), archiveItem('/ui/a.zip', A), cached, true);
    expect(fs.readFileSync(cached, 'utf8')).toBe('zip');
    expect(logs.lines).toEqual([]);
  });

  it('logs a failure and still completes', async () => {
    const set = extraResourceSet(base, 4);
    await recordExtraInstall(set, new Map(), archiveItem('/ui/a.zip', A), path.join(base, 'missing'), false);
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines[0]).toMatch(/^Unable to cache installed Extra resource \/ui\/a\.zip: Copy failed: /);
    // A failed copy must leave no index behind that names an archive the cache lacks.
    expect(fs.existsSync(indexFile())).toBe(false);
  });
});
