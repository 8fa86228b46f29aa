/*
 * Checks manifest parsing, path normalisation, item comparison and the serialised form against
 * literal expected values. Small builders produce a valid manifest text, and a refusal case then
 * spoils part of it, so the expected message shows which rule answered. The accepted cases go the
 * other way: text is parsed, compared with the normalised values, written back as JSON and parsed
 * again. No files and no shared state are involved, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../kernel/format-error.js';
import { itemsEqual } from './manifest-item.js';
import { itemToJson, manifestToJson } from './manifest-json.js';
import { parseManifest } from './manifest-parser.js';
import { normalizeManifestPath } from './manifest-path.js';

/**
 * Mixed case on purpose: the parser accepts both cases and stores lower case, which the serialised
 * form below makes visible.
 */
const MD5 = '0123456789abcdef0123456789ABCDEF';
/**
 * Uses the key names of the JSON text (extract_to), not those of the parsed item (extractTo).
 */
const item = (over: Record<string, unknown> = {}) => ({
  path: '/a.png',
  size: 3,
  md5: MD5,
  crc32: '0000ABCD',
  extract_to: null,
  install: 'replace',
  ...over,
});
/**
 * The top argument is spread last, so it can replace version or package_time as well as add
 * unknown keys.
 */
const manifest = (items: unknown, top: Record<string, unknown> = {}) =>
  JSON.stringify({ version: 1, package_time: '2026-12-01 10:00', items, ...top });
/**
 * Removes the key itself, because a key holding null counts as present: extract_to: null is valid,
 * a missing extract_to is not.
 */
const without = (key: string) => {
  const o: Record<string, unknown> = item();
  delete o[key];
  return o;
};

describe('parseManifest refusals', () => {
  it.each([
    ['a version of 2', manifest([], { version: 2 }), 'Invalid or unsupported resource manifest'],
    ['a version given as a string', manifest([], { version: '1' }), 'Invalid or unsupported resource manifest'],
    ['a fractional version', manifest([], { version: 1.5 }), 'Invalid or unsupported resource manifest'],
    ['a package time that is not a string', manifest([], { package_time: 5 }), 'Invalid or unsupported resource manifest'],
    ['items that are not an array', manifest({}), 'Invalid or unsupported resource manifest'],
    ['a top level that is an array', '[1]', 'Invalid or unsupported resource manifest'],
    ['an item that is not an object', manifest([item(), 'x']), 'Manifest item must be an object'],
    ['an item without extract_to', manifest([without('extract_to')]), 'Missing extract_to in manifest item'],
    ['an item without crc32', manifest([without('crc32')]), 'Missing crc32 in manifest item'],
    ['an item missing path and size (first key wins)', manifest([{ md5: MD5 }]), 'Missing path in manifest item'],
    ['a negative size', manifest([item({ size: -1 })]), 'Invalid manifest item: /a.png'],
    ['a fractional size', manifest([item({ size: 1.5 })]), 'Invalid manifest item: /a.png'],
    ['a size beyond 2^53, which no number holds exactly', '{"version":1,"package_time":"t","items":[' + JSON.stringify(item()).replace('"size":3', '"size":9007199254740993') + ']}', 'Invalid manifest item: /a.png'],
    ['a size of 2^53', manifest([item({ size: 2 ** 53 })]), 'Invalid manifest item: /a.png'],
    ['a size as a string', manifest([item({ size: '3' })]), 'Invalid manifest item: /a.png'],
    ['a six-digit crc32', manifest([item({ crc32: 'abcdef' })]), 'Invalid manifest item: /a.png'],
    ['a malformed md5', manifest([item({ md5: 'xyz' })]), 'Invalid manifest item: /a.png'],
    ['an unknown install mode', manifest([item({ install: 'always' })]), 'Invalid manifest item: /a.png'],
    ['extract_to of the wrong type', manifest([item({ extract_to: 5 })]), 'Invalid manifest item: /a.png'],
    ['a path that is not a string', manifest([item({ path: 7 })]), 'Invalid manifest item: 7'],
    ['a path with ..', manifest([item({ path: '/a/../b' })]), 'Invalid manifest path: /a/../b'],
    ['a path without the leading slash', manifest([item({ path: 'a' })]), 'Invalid manifest path: a'],
    ['a file path ending in /', manifest([item({ path: '/a/' })]), 'Invalid manifest path: /a/'],
    ['a path starting with //', manifest([item({ path: '//a' })]), 'Invalid manifest path: //a'],
    ['a path with a colon', manifest([item({ path: '/c:/a' })]), 'Invalid manifest path: /c:/a'],
    ['a path with a backslash', manifest([item({ path: '/a\\b' })]), 'Invalid manifest path: /a\\b'],
    ['a path with a control character', manifest([item({ path: '/a\u0001' })]), 'Invalid manifest path: /a\u0001'],
    // A lone surrogate cannot be shown as received: that one character is shown escaped.
    ['a path with a lone high surrogate', manifest([item({ path: '/a\ud800b\u{1F600}' })]), 'Invalid manifest path: /a\\ud800b\u{1F600}'],
    ['a path ending in a lone low surrogate', manifest([item({ path: '/a\udc00' })]), 'Invalid manifest path: /a\\udc00'],
    ['an extraction directory with a lone surrogate', manifest([item({ extract_to: '/ui\udfff/' })]), 'Invalid manifest path: /ui\\udfff/'],
    ['another wrong value beside a lone surrogate in the path', manifest([item({ path: '/\ud83d', size: -1 })]), 'Invalid manifest item: /\\ud83d'],
    ['a file path that leaves nothing', manifest([item({ path: '/./' })]), 'Invalid manifest path: /./'],
    ['a file path of dots', manifest([item({ path: '/.' })]), 'Expected file path: /.'],
    ['a bad extraction directory', manifest([item({ extract_to: 'ui' })]), 'Invalid manifest path: ui'],
    ['duplicates after normalisation', manifest([item({ path: '/A/b' }), item({ path: '/A//b' })]), 'Duplicate manifest path: /A/b'],
  ])('%s', (_what, text, message) => {
    expect(() => parseManifest(text)).toThrow(new FormatError(message));
  });

  it('reports text that is not JSON with the reader’s own message, as a format error', () => {
    // The error is caught by hand because two things are checked on it, and the wording comes from
    // the JSON reader, so only the word JSON is required. If nothing were thrown, caught would
    // stay undefined and the type check would fail.
    let caught: unknown;
    try {
      parseManifest('{"version": 1,');
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(FormatError);
    expect((caught as Error).message).toMatch(/JSON/);
  });
});

describe('parseManifest results and the serialised form', () => {
  it('normalises paths and hashes and writes keys in the fixed order', () => {
    // Also covers what must be let through: size 0, unknown keys in an item and at the top, and
    // "/a/b" beside "/a/b/c", since only equal paths count as duplicates.
    const m = parseManifest(
      manifest([
        item({ path: '/a//b/./c', size: 0, extra: 1 }),
        item({ path: '/ui/p.zip', extract_to: '/ui', install: 'if_missing' }),
        item({ path: '/root.zip', extract_to: '/' }),
        item({ path: '/a/b' }),
      ], { extra: true }),
    );
    expect(m.items.map((i) => [i.path, i.extractTo])).toEqual([
      ['/a/b/c', null],
      ['/ui/p.zip', '/ui/'],
      ['/root.zip', '/'],
      ['/a/b', null],
    ]);
    // Compared as text, not as an object, because key order is part of the serialised form and
    // toEqual would ignore it.
    expect(JSON.stringify(itemToJson(m.items[1]))).toBe(
      '{"path":"/ui/p.zip","size":3,"md5":"0123456789abcdef0123456789abcdef","crc32":"0000abcd","extract_to":"/ui/","install":"if_missing"}',
    );
    // The unknown top-level key "extra" is not carried into the output.
    expect(Object.keys(manifestToJson(m))).toEqual(['version', 'package_time', 'items']);
    expect(Object.isFrozen(m.items)).toBe(true);
    // Normalising must be stable: parsing the already normalised output has to give the same
    // manifest again.
    expect(parseManifest(JSON.stringify(manifestToJson(m)))).toEqual(m);
  });

  it('accepts an empty item list and keeps /A/b and /a/b apart', () => {
    expect(parseManifest(manifest([])).items).toEqual([]);
    // Hashes are lower-cased but paths are not, so these two stay separate items.
    expect(parseManifest(manifest([item({ path: '/A/b' }), item({ path: '/a/b' })])).items).toHaveLength(2);
  });

  it('compares items on all six stored fields', () => {
    // The three items share size and hashes. a and b differ only in path, while a and c differ in
    // path and install mode.
    const [a, b, c] = parseManifest(manifest([item(), item({ path: '/b.png' }), item({ path: '/c.png', install: 'if_missing' })])).items;
    // A copy is equal, so the comparison goes by fields and not by object identity.
    expect(itemsEqual(a, { ...a })).toBe(true);
    expect(itemsEqual(a, { ...b, path: a.path })).toBe(true);
    // With the paths made equal, only "replace" against "if_missing" is left to tell them apart.
    expect(itemsEqual({ ...a, path: c.path }, c)).toBe(false);
    expect(itemsEqual(a, { ...a, extractTo: '/' })).toBe(false);
  });
});

describe('normalizeManifestPath', () => {
  // A directory may shrink to "/", which is refused for a file. The emoji is a complete surrogate
  // pair, so the lone surrogate rule must let it pass.
  it.each([
    ['/x/y', true, '/x/y/'],
    ['/', true, '/'],
    ['/./', true, '/'],
    ['/a//b/./c', false, '/a/b/c'],
    ['/ui/\u{1F600}.png', false, '/ui/\u{1F600}.png'],
  ])('%j (directory %s) becomes %j', (text, directory, expected) => {
    expect(normalizeManifestPath(text, directory)).toBe(expected);
  });
});
