/*
 * Checks the path rules against a real temporary directory, with real files and links instead of a
 * mocked file system. The first group feeds plain text to the validator; the second asks for the
 * canonical form of paths whose tail may be missing; the last runs text, root and link checks
 * together. Several cases pass one `checked` set through successive calls, because directories
 * remembered by one call decide how far the next one looks. Those calls depend on their order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSystemError } from '../kernel/file-system-error.js';
import { FormatError } from '../kernel/format-error.js';
import {
  assertNoSymbolicLink,
  canonicalExistingDirectory,
  resolveResourcePath,
  resolveUnderRoot,
  validateRelativeResourcePath,
} from './resource-path.js';

let dir: string;
beforeEach(() => {
  // The temporary directory may itself be reached through a link on some platforms. Taking its
  // real path first keeps the expected values equal to canonical results, and keeps the link
  // checks from stopping above the test's own tree.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'res-path-')));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('validateRelativeResourcePath', () => {
  // A single leading or trailing slash is dropped, so "/" leaves the empty text for the root. The
  // device names are near misses: "COM0" is outside the digits 1 to 9, and "CONSOLE" has neither a
  // dot nor the end after "CON".
  it.each([
    ['/', true, ''],
    ['a/b/', false, 'a/b'],
    ['/a/b', true, 'a/b'],
    ['CONSOLE', false, 'CONSOLE'],
    ['COM0', false, 'COM0'],
    ['console.txt', false, 'console.txt'],
    ['a/.hidden', false, 'a/.hidden'],
  ])('accepts %j (leading slash %s) as %j', (text, allow, expected) => {
    expect(validateRelativeResourcePath(text, allow)).toBe(expected);
  });

  // Device names are matched per segment, in any case and up to the first dot, so "dir/nul.tar.gz"
  // fails on its second segment. An empty segment, as in "a//b", fails too.
  it.each([
    ['', true],
    ['/', false],
    ['//a', true],
    ['/a', false],
    ['a//b', false],
    ['a/./b', false],
    ['a/../b', false],
    ['..', false],
    ['a/b.', false],
    ['a/b ', false],
    ['a\\b', false],
    ['a:b', false],
    ['a*b', false],
    ['a?b', false],
    ['a<b', false],
    ['a|b', false],
    ['a"b', false],
    ['a\tb', false],
    ['a\x7fb', false],
    ['Con', false],
    ['con.txt', false],
    ['LPT1', false],
    ['com¹.dat', false],
    ['lpt³', false],
    ['AUX.', false],
    ['dir/nul.tar.gz', false],
  ])('refuses %j (leading slash %s)', (text, allow) => {
    expect(() => validateRelativeResourcePath(text, allow)).toThrow(new FormatError(`Unsafe resource path: ${text}`));
  });
});

describe('canonicalExistingDirectory', () => {
  /** A step that proved the test's directory real before (its paths are then looked at downwards). */
  const provedBefore = () => {
    const checked = new Set<string>();
    // `dir` is its own real path, so this call leaves it and the directories above it in the set.
    canonicalExistingDirectory(dir, checked);
    return checked;
  };

  // The table holds functions because `dir` is assigned only in beforeEach, after the table is
  // built. No set and an empty set both start with the upward search; the filled set starts
  // downwards from `dir`.
  it.each([
    ['alone', () => undefined],
    ['in a step that remembers real directories', () => new Set<string>()],
    ['below a directory the step proved real', provedBefore],
  ])('resolves a missing tail through the nearest existing ancestor, following a link there (%s)', (_, step) => {
    const checked = step();
    fs.mkdirSync(path.join(dir, 'real', 'sub'), { recursive: true });
    fs.symlinkSync(path.join(dir, 'real'), path.join(dir, 'link'));
    expect(canonicalExistingDirectory(path.join(dir, 'real', 'x'), checked)).toBe(path.join(dir, 'real', 'x'));
    expect(canonicalExistingDirectory(path.join(dir, 'link', 'x', 'y'), checked)).toBe(path.join(dir, 'real', 'x', 'y'));
    // `link/sub` is a plain directory when looked at by itself. It resolves to `real/sub` only
    // because the earlier call did not remember `link` as a real directory.
    expect(canonicalExistingDirectory(path.join(dir, 'link', 'sub', 'y'), checked)).toBe(path.join(dir, 'real', 'sub', 'y'));
    expect(canonicalExistingDirectory(path.join(dir, 'real', '..', 'real'), checked)).toBe(path.join(dir, 'real'));
  });

  it('treats an existing file as a missing component of its directory, and a link to a file as itself', () => {
    fs.writeFileSync(path.join(dir, 'f'), '');
    fs.symlinkSync(path.join(dir, 'f'), path.join(dir, 'to-f'));
    for (const checked of [undefined, provedBefore()]) {
      expect(canonicalExistingDirectory(path.join(dir, 'f'), checked)).toBe(path.join(dir, 'f'));
      expect(canonicalExistingDirectory(path.join(dir, 'f', 'x'), checked)).toBe(path.join(dir, 'f', 'x'));
      // The link leads to a file, not a directory, so its own name is appended to `dir` and the
      // target's name never appears.
      expect(canonicalExistingDirectory(path.join(dir, 'to-f'), checked)).toBe(path.join(dir, 'to-f'));
    }
  });

  it('raises a file-system error carrying the path when a question fails', () => {
    const loop = path.join(dir, 'loop');
    // A link to itself makes the lookup fail with an error other than "missing", which must
    // surface instead of counting as an absent tail.
    fs.symlinkSync(loop, loop);
    const error = (() => {
      try {
        canonicalExistingDirectory(path.join(loop, 'x'));
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(FileSystemError);
    expect((error as FileSystemError).message).toMatch(/^Exists failed: /);
    expect((error as FileSystemError).path).toBe(path.join(loop, 'x'));
  });
});

describe('resolveUnderRoot and resolveResourcePath', () => {
  it('refuses a sibling that only shares the root as a text prefix', () => {
    const root = path.join(dir, 'out');
    // As text, `<dir>/outnot/x` starts with `<dir>/out`; the comparison uses `<dir>/out/`, which
    // it does not start with.
    expect(() => resolveUnderRoot(root, '../outnot/x')).toThrow(new FormatError('Path escapes resource root: ../outnot/x'));
    expect(resolveUnderRoot(root, 'in/x')).toBe(path.join(root, 'in', 'x'));
    expect(resolveUnderRoot(root, '')).toBe(root);
  });

  it('resolves "/" to the root itself and a root that does not exist yet', () => {
    const root = path.join(dir, 'not', 'yet');
    // "/" validates to the empty text, and joining that gives the root, which counts as inside
    // itself. Neither `not` nor `yet` exists, so both are appended to the real path of `dir`.
    expect(resolveResourcePath(root, '/')).toBe(root);
    expect(resolveResourcePath(root, '/a/b/')).toBe(path.join(root, 'a', 'b'));
  });

  it('names the link, not the path given, when a directory of the tree became a link', () => {
    fs.mkdirSync(path.join(dir, 'root'));
    fs.mkdirSync(path.join(dir, 'elsewhere'));
    fs.symlinkSync(path.join(dir, 'elsewhere'), path.join(dir, 'root', 'ui'));
    const message = `Symbolic link in resource path: ${path.join(dir, 'root', 'ui')}`;
    // `a/b.png` and `a` are missing, so the walk climbs to `ui` and reports that entry.
    expect(() => resolveResourcePath(path.join(dir, 'root'), '/ui/a/b.png')).toThrow(new FormatError(message));
    expect(() => assertNoSymbolicLink(path.join(dir, 'root', 'ui', 'x'))).toThrow(new FormatError(message));
    expect(() => assertNoSymbolicLink(path.join(dir, 'root', 'missing', 'x'))).not.toThrow();
    // A dangling link below the last existing directory is no real directory and is seen by itself.
    fs.symlinkSync(path.join(dir, 'nowhere'), path.join(dir, 'root', 'dangling'));
    const dangling = `Symbolic link in resource path: ${path.join(dir, 'root', 'dangling')}`;
    expect(() => assertNoSymbolicLink(path.join(dir, 'root', 'dangling', 'x'), new Set())).toThrow(new FormatError(dangling));
    expect(() => assertNoSymbolicLink(path.join(dir, 'root', 'dangling'))).toThrow(new FormatError(dangling));
  });

  it('still finds a link in the same pass after it failed a walk below it', () => {
    fs.mkdirSync(path.join(dir, 'elsewhere', 'sub'), { recursive: true });
    fs.mkdirSync(path.join(dir, 'root'));
    fs.symlinkSync(path.join(dir, 'elsewhere'), path.join(dir, 'root', 'ui'));
    const checked = new Set<string>();
    const message = `Symbolic link in resource path: ${path.join(dir, 'root', 'ui')}`;
    // `ui/sub` exists and is no link itself, but its real path differs, so the walk goes on up to
    // `ui`. It must leave `ui/sub` out of `checked`: otherwise the next call, for `b`, would stop
    // there and pass.
    expect(() => assertNoSymbolicLink(path.join(dir, 'root', 'ui', 'sub', 'a'), checked)).toThrow(new FormatError(message));
    expect(() => assertNoSymbolicLink(path.join(dir, 'root', 'ui', 'sub', 'b'), checked)).toThrow(new FormatError(message));
    expect(() => resolveResourcePath(path.join(dir, 'root'), '/ui/sub/c', checked)).toThrow(new FormatError(message));
  });

  it('resolves a root reached through a link to its target, and later checks see no link', () => {
    fs.mkdirSync(path.join(dir, 'real', 'Data'), { recursive: true });
    fs.symlinkSync(path.join(dir, 'real'), path.join(dir, 'base'));
    // A link at the root is followed, while one below the root is refused. The result is therefore
    // spelled with `real`, and `base` no longer occurs in it.
    const resolved = resolveResourcePath(path.join(dir, 'base'), '/Data/m.json');
    expect(resolved).toBe(path.join(dir, 'real', 'Data', 'm.json'));
    expect(() => assertNoSymbolicLink(resolved)).not.toThrow();
  });

  it('refuses an unsafe text before touching anything', () => {
    // Joined to the root, this text would collapse to `<dir>/b`, which lies inside it, so the
    // containment check alone would accept it. The ".." segment has to be refused in the text.
    expect(() => resolveResourcePath(dir, '/a/../b')).toThrow(new FormatError('Unsafe resource path: /a/../b'));
  });
});
