/*
 * Checks the rules that keep manifest items away from the files a resource set needs for itself,
 * using locations under a temporary root. The list of reserved locations is pinned first, because
 * the refusals after it follow from it: an item collides when its resolved location equals, lies
 * inside or contains a reserved one. The last group covers the install-time rule, which takes
 * absolute targets and an explicit protected list instead of a set.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FormatError } from '../kernel/format-error.js';
import type { ManifestItem } from './manifest-item.js';
import { assertNotProtected, assertNotReserved } from './reserved-path.js';
import { extraResourceSet, officialResourceSet, reservedPaths } from './resource-set.js';

let base: string;
beforeEach(() => {
  // Set locations are resolved to canonical form, so the root must be canonical too. With a link
  // on the way to the temporary directory, path.relative would compare two spellings of the same
  // place.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'res-reserved-')));
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

const item = (p: string, extractTo: string | null = null): ManifestItem => ({
  path: p,
  size: 1,
  md5: '0'.repeat(32),
  crc32: '0'.repeat(8),
  extractTo,
  install: 'replace',
});

describe('reserved list', () => {
  it('holds the locations of both set kinds in their fixed order', () => {
    // Locations come back without a trailing slash, even those built from a text such as "/tmp/",
    // since validation strips it.
    expect(reservedPaths(officialResourceSet(base)).map((p) => path.relative(base, p))).toEqual([
      'Data/game_resource.manifest.json',
      'tmp/official.game_resource.manifest.json',
      'tmp/official.game_resource.manifest.json.prefetch',
      'tmp/official.game_resource.manifest.json.manifest',
      'tmp/dl/o',
      'tmp/official.game_resource.manifest.json.downloads',
      'tmp',
      'Zone',
    ]);
    // The id 12 appears in the first six entries, while the last two lie directly under Zone and
    // are the same for every server id.
    expect(reservedPaths(extraResourceSet(base, 12)).map((p) => path.relative(base, p))).toEqual([
      'Zone/12/game_resource.manifest.json',
      'tmp/extra.12.game_resource.manifest.json',
      'tmp/extra.12.game_resource.manifest.json.prefetch',
      'tmp/extra.12.game_resource.manifest.json.manifest',
      'tmp/dl/e.12',
      'tmp/extra.12.game_resource.manifest.json.downloads',
      'Zone/extra.json',
      'Zone/cache',
    ]);
  });

  it('refuses a server id that would leave the Zone directory', () => {
    // The id becomes part of the text "/Zone/../x/", whose ".." segment fails validation before
    // any location is built from it.
    expect(() => reservedPaths(extraResourceSet(base, '../x'))).toThrow(FormatError);
  });
});

describe('assertNotReserved', () => {
  // The sets are built inside each test, since the table is evaluated before beforeEach has
  // assigned base.
  const official = () => officialResourceSet(base);
  const extra = () => extraResourceSet(base, 7);
  // Extracting to "/" or "/Data/" is refused although neither is on the list, because both contain
  // a reserved location.
  it.each([
    ['official', official, item('/tmp/x'), 'Resource path is reserved: /tmp/x'],
    ['official', official, item('/Zone/1/x'), 'Resource path is reserved: /Zone/1/x'],
    ['official', official, item('/Data/game_resource.manifest.json'), 'Resource path is reserved: /Data/game_resource.manifest.json'],
    ['official', official, item('/a.zip', '/'), 'Extraction path is reserved: /'],
    ['official', official, item('/a.zip', '/Data/'), 'Extraction path is reserved: /Data/'],
    ['extra', extra, item('/a.zip', '/'), 'Extraction path is reserved: /'],
    ['extra', extra, item('/game_resource.manifest.json'), 'Resource path is reserved: /game_resource.manifest.json'],
  ])('%s item %j is refused', (_kind, set, it_, message) => {
    expect(() => assertNotReserved(set(), it_)).toThrow(new FormatError(message));
  });

  // An extra item resolves below Zone/7, so its "/tmp/x" means Zone/7/tmp/x and does not meet the
  // reserved tmp of the storage root.
  it.each([
    ['official', official, item('/Data/other.bin')],
    ['official', official, item('/ui/a.zip', '/ui/')],
    ['extra', extra, item('/tmp/x')],
    ['extra', extra, item('/ui/a.zip', '/ui/')],
  ])('%s item %j is allowed', (_kind, set, it_) => {
    expect(() => assertNotReserved(set(), it_)).not.toThrow();
  });
});

describe('assertNotProtected', () => {
  it('lets a directory contain a protected path but never a file, and nothing lies inside one', () => {
    const p = path.join(base, 'Data', 'm.json');
    const message = `Resource would overwrite protected path: ${p}`;
    expect(() => assertNotProtected(path.join(base, 'Data'), false, [p])).not.toThrow();
    expect(() => assertNotProtected(path.join(base, 'Data'), true, [p])).toThrow(new FormatError(message));
    expect(() => assertNotProtected(p, false, [p])).toThrow(new FormatError(message));
    expect(() => assertNotProtected(path.join(p, 'x'), true, [p])).toThrow(new FormatError(message));
    // The name m.json2 begins with the text of the protected path, but containment is tested with
    // a "/" after the parent, so it counts as a neighbour.
    expect(() => assertNotProtected(path.join(base, 'Data', 'm.json2'), true, [p])).not.toThrow();
  });
});
