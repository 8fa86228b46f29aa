import fs from 'node:fs';
import path from 'node:path';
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

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * The canonical absolute form of a path whose tail may not exist yet: the real path of its nearest
 * existing directory with the missing components appended.
 */
export function canonicalExistingDirectory(given: string): string {
  let current = path.resolve(given);
  const missing: string[] = [];
  for (;;) {
    let isDirectory: boolean;
    try {
      // Missing entries answer undefined instead of raising: most paths checked do not exist yet.
      isDirectory = fs.statSync(current, { throwIfNoEntry: false })?.isDirectory() ?? false;
    } catch (error) {
      if (!isMissing(error)) throw new FileSystemError('Exists failed', current, error as Error);
      isDirectory = false;
    }
    if (isDirectory) {
      let real: string;
      try {
        real = fs.realpathSync.native(current);
      } catch (error) {
        throw new FileSystemError('Real path failed', current, error as Error);
      }
      return path.normalize(path.join(real, ...missing.reverse()));
    }
    const parent = path.dirname(current);
    if (parent === current) throw new FileSystemError('No existing directory for resource path', given);
    missing.push(path.basename(current));
    current = parent;
  }
}

/**
 * The first symbolic link among the path and its ancestors fails the check.
 * `checked` (optional, for one pass over many paths of one tree) holds directories this pass
 * already found to be real directories; the walk stops at the first of them. Only existing
 * directories are remembered, so a directory created later is looked at when it is next passed.
 */
export function assertNoSymbolicLink(given: string, checked?: Set<string>): void {
  let current = path.resolve(given);
  for (;;) {
    if (checked?.has(current)) return;
    let isLink = false;
    try {
      const stats = fs.lstatSync(current, { throwIfNoEntry: false });
      isLink = stats?.isSymbolicLink() ?? false;
      if (checked && stats?.isDirectory()) checked.add(current);
    } catch (error) {
      if (!isMissing(error)) throw new FileSystemError('Type check failed', current, error as Error);
    }
    if (isLink) throw new FormatError(`Symbolic link in resource path: ${current}`);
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

/** Every file location of the resource subsystem is built here, from a root and a text starting with "/". */
export function resolveResourcePath(root: string, text: string): string {
  return resolveUnderRoot(canonicalExistingDirectory(root), validateRelativeResourcePath(text, true));
}
