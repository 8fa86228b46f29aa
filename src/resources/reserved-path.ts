import { FormatError } from '../kernel/format-error.js';
import type { ManifestItem } from './manifest-item.js';
import { canonicalExistingDirectory, isInside, isSameOrInside, resolveResourcePath } from './resource-path.js';
import { reservedPaths, setRoot, type ResourceSet } from './resource-set.js';

function collides(target: string, reserved: readonly string[]): boolean {
  return reserved.some((r) => isSameOrInside(target, r) || isInside(r, target));
}

/** Keeps manifest items (and their extraction directories) away from the set's own files. */
export function assertNotReserved(set: ResourceSet, item: ManifestItem): void {
  const reserved = reservedPaths(set);
  const root = setRoot(set);
  if (collides(resolveResourcePath(root, item.path), reserved)) {
    throw new FormatError(`Resource path is reserved: ${item.path}`);
  }
  if (item.extractTo !== null && collides(resolveResourcePath(root, item.extractTo), reserved)) {
    throw new FormatError(`Extraction path is reserved: ${item.extractTo}`);
  }
}

/**
 * At install time: a target may never be or lie inside a protected path; a file target may not
 * contain one either (a directory may, since creating it destroys nothing).
 * `protectedPaths` are canonical already.
 */
export function assertNotProtected(target: string, isFile: boolean, protectedPaths: readonly string[]): void {
  assertCanonicalNotProtected(canonicalExistingDirectory(target), isFile, protectedPaths);
}

/**
 * The same for a target known to be canonical: absolute, normalised and without a symbolic link
 * on its way (as `resolveUnderRoot` under a canonical root guarantees), so its real path is itself.
 */
export function assertCanonicalNotProtected(canonical: string, isFile: boolean, protectedPaths: readonly string[]): void {
  for (const p of protectedPaths) {
    if (isSameOrInside(canonical, p) || (isFile && isInside(p, canonical))) {
      throw new FormatError(`Resource would overwrite protected path: ${p}`);
    }
  }
}
