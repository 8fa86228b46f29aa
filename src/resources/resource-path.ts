import fs from 'node:fs';
import path from 'node:path';
import { isMissingPath } from '../kernel/file-checks.js';
import { FileSystemError } from '../kernel/file-system-error.js';
import { FormatError } from '../kernel/format-error.js';

/**
 * The path rules every resource location passes before anything is read, written, moved or
 * deleted. Pure functions of the text and the file system's answers; they change nothing on disk.
 */

// Characters that cannot be part of a plain file name on every platform we ship to.
// eslint-disable-next-line no-control-regex -- control characters are exactly what the rule refuses
const UNSAFE_CHARACTERS = /[\\:\x00-\x1f\x7f<>"|?*]/;
// Device names Windows reserves, alone or with any extension (con, Aux.txt, lpt³).
const RESERVED_DEVICE_NAME = /^(CON|PRN|AUX|NUL|COM[1-9¹²³]|LPT[1-9¹²³])(?:\.|$)/i;

function unsafeSegment(segment: string): boolean {
  return (
    segment === '' ||
    segment === '.' ||
    segment === '..' ||
    segment.endsWith('.') ||
    segment.endsWith(' ') ||
    RESERVED_DEVICE_NAME.test(segment)
  );
}

/** A relative path without leading or trailing "/" (the empty text for the root itself). */
export function validateRelativeResourcePath(text: string, allowLeadingSlash: boolean): string {
  const unsafe = () => new FormatError(`Unsafe resource path: ${text}`);
  if (text === '' || text.startsWith('//') || (text.startsWith('/') && !allowLeadingSlash) || UNSAFE_CHARACTERS.test(text)) {
    throw unsafe();
  }
  let rest = text.startsWith('/') ? text.slice(1) : text;
  if (rest.endsWith('/')) rest = rest.slice(0, -1);
  if (rest === '') return '';
  if (rest.split('/').some(unsafeSegment)) throw unsafe();
  return rest;
}

/** True when `child` equals `parent` or lies inside it, component by component. */
export function isSameOrInside(child: string, parent: string): boolean {
  return child === parent || isInside(child, parent);
}

/** True when `child` is a proper descendant of `parent` (both absolute and normalised). */
export function isInside(child: string, parent: string): boolean {
  if (child === parent) return false;
  const prefix = parent.endsWith('/') ? parent : `${parent}/`;
  return child.startsWith(prefix);
}

/**
 * The canonical absolute form of a path whose tail may not exist yet: the real path of its nearest
 * existing directory with the missing components appended.
 * `checked` (optional, for one step over several paths of one tree) holds directories this step
 * already found to be real directories up to the file-system root: below the nearest of them the
 * path is looked at downwards, one entry each (a real directory is its own real path), and only a
 * link on the way sends it the whole way round (the real path of what the link leads to).
 */
export function canonicalExistingDirectory(given: string, checked?: Set<string>): string {
  const start = path.resolve(given);
  if (checked) {
    const below = belowCheckedAncestor(start, checked);
    if (below !== undefined) return below;
  }
  let current = start;
  const missing: string[] = [];
  for (;;) {
    if (checked?.has(current)) return path.normalize(path.join(current, ...missing.reverse()));
    let isDirectory: boolean;
    try {
      // Missing entries answer undefined instead of raising: most paths checked do not exist yet.
      isDirectory = fs.statSync(current, { throwIfNoEntry: false })?.isDirectory() ?? false;
    } catch (error) {
      if (!isMissingPath(error)) throw new FileSystemError('Exists failed', current, error as Error);
      isDirectory = false;
    }
    if (isDirectory) {
      return path.normalize(path.join(realDirectoryPath(current, checked), ...missing.reverse()));
    }
    const parent = path.dirname(current);
    if (parent === current) throw new FileSystemError('No existing directory for resource path', given);
    missing.push(path.basename(current));
    current = parent;
  }
}

/**
 * canonicalExistingDirectory from the nearest ancestor the step proved real, going down: each
 * entry that is a directory and no link is proved real in turn; the first one missing, or not a
 * directory, ends the existing part. Undefined when no ancestor is proved, or a link is on the way.
 */
function belowCheckedAncestor(start: string, checked: Set<string>): string | undefined {
  let anchor = start;
  const names: string[] = [];
  while (!checked.has(anchor)) {
    const parent = path.dirname(anchor);
    if (parent === anchor) return undefined;
    names.push(path.basename(anchor));
    anchor = parent;
  }
  let current = anchor;
  for (let i = names.length - 1; i >= 0; i--) {
    const next = path.join(current, names[i]!);
    const stats = typeOf(next);
    if (stats?.isSymbolicLink()) return undefined;
    if (!stats?.isDirectory()) return path.join(current, ...names.slice(0, i + 1).reverse());
    checked.add(next);
    current = next;
  }
  return current;
}

function realDirectoryPath(directory: string, checked?: Set<string>): string {
  // Right below a directory this step found free of links, a directory that is no link is its own real path.
  if (checked?.has(path.dirname(directory)) && typeOf(directory)?.isDirectory()) {
    checked.add(directory);
    return directory;
  }
  const real = realPath(directory);
  // A directory that is its own real path has no link on its way up.
  if (checked && real === directory) rememberWayUp(directory, checked);
  return real;
}

function realPath(directory: string): string {
  try {
    return fs.realpathSync.native(directory);
  } catch (error) {
    throw new FileSystemError('Real path failed', directory, error as Error);
  }
}

/**
 * The first symbolic link among the path and its ancestors fails the check.
 * `checked` (optional, for one pass over many paths of one tree) holds directories this pass
 * already found to be real directories with no link above them; the walk stops at the first of
 * them. Only existing directories are remembered, so a directory created later is looked at when
 * it is next passed.
 */
export function assertNoSymbolicLink(given: string, checked?: Set<string>): void {
  const link = firstSymbolicLink(path.resolve(given), checked);
  if (link !== undefined) throw new FormatError(`Symbolic link in resource path: ${link}`);
}

function firstSymbolicLink(start: string, checked?: Set<string>): string | undefined {
  // Missing entries are looked at one by one (each could be a dangling link); from the first
  // existing directory up, one real-path question answers for the whole way, and only a path that
  // is not its own real path is walked entry by entry to name its link.
  let current = start;
  for (;;) {
    if (checked?.has(current)) return undefined;
    const stats = typeOf(current);
    if (stats?.isSymbolicLink()) return current;
    if (stats?.isDirectory()) break;
    const parent = path.dirname(current);
    if (parent === current) return undefined;
    current = parent;
  }
  // The entry is a directory and no link: right below a directory known free of links, so is it.
  if (checked?.has(path.dirname(current))) {
    checked.add(current);
    return undefined;
  }
  if (!isOwnRealPath(current)) return firstSymbolicLinkByWalk(current, checked);
  // Remembered only once the whole way up is known to be free of links: a directory below a link
  // must not let a later walk stop short of it.
  if (checked) rememberWayUp(current, checked);
  return undefined;
}

function typeOf(entry: string): fs.Stats | undefined {
  try {
    return fs.lstatSync(entry, { throwIfNoEntry: false });
  } catch (error) {
    if (!isMissingPath(error)) throw new FileSystemError('Type check failed', entry, error as Error);
    return undefined;
  }
}

function isOwnRealPath(directory: string): boolean {
  try {
    return fs.realpathSync.native(directory) === directory;
  } catch {
    // The walk asks again entry by entry and reports what it finds.
    return false;
  }
}

function firstSymbolicLinkByWalk(start: string, checked?: Set<string>): string | undefined {
  const directories: string[] = [];
  let current = start;
  for (;;) {
    if (checked?.has(current)) break;
    const stats = typeOf(current);
    if (stats?.isSymbolicLink()) return current;
    if (stats?.isDirectory()) directories.push(current);
    const parent = path.dirname(current);
    if (parent === current) break;
    current = parent;
  }
  if (checked) for (const directory of directories) checked.add(directory);
  return undefined;
}

function rememberWayUp(directory: string, checked: Set<string>): void {
  let current = directory;
  while (!checked.has(current)) {
    checked.add(current);
    const parent = path.dirname(current);
    if (parent === current) return;
    current = parent;
  }
}

/** An absolute path inside (or equal to) a canonical root, with no symbolic link on the way. */
export function resolveUnderRoot(canonicalRoot: string, relative: string, checked?: Set<string>): string {
  const root = path.normalize(canonicalRoot);
  const joined = path.join(root, relative);
  if (!isSameOrInside(joined, root)) throw new FormatError(`Path escapes resource root: ${relative}`);
  assertNoSymbolicLink(joined, checked);
  return joined.replace(/\\/g, '/');
}

/**
 * Every file location of the resource subsystem is built here, from a root and a text starting with "/".
 * `checked` as for `assertNoSymbolicLink`; without one, the call still looks at each directory of
 * its own once (the root's way up is the location's too).
 */
export function resolveResourcePath(root: string, text: string, checked = new Set<string>()): string {
  return resolveUnderRoot(canonicalExistingDirectory(root, checked), validateRelativeResourcePath(text, true), checked);
}
