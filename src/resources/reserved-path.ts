import { FormatError } from '../kernel/format-error.js';
import type { ManifestItem } from './manifest-item.js';
import { canonicalExistingDirectory, isInside, isSameOrInside, resolveUnderRoot, validateRelativeResourcePath } from './resource-path.js';
import { reservedPaths, setRoot, type ResourceSet } from './resource-set.js';

function collides(target: string, reserved: readonly string[]): boolean {
  return reserved.some((r) => isSameOrInside(target, r) || isInside(r, target));
}

/** Keeps manifest items (and their extraction directories) away from the set's own files. */
export function assertNotReserved(set: ResourceSet, item: ManifestItem): void {
  new ReservedPathCheck(set).assert(item);
}

/**
 * The reserved-path rule for many items of one set: the reserved list and the canonical root are
 * resolved once, and each item's location is still resolved afresh, so a directory replaced by a
 * link since is caught (the link check walks every ancestor, the root included).
 */
export class ReservedPathCheck {
  readonly reserved: readonly string[];
  private readonly canonicalRoot: string;

  constructor(readonly set: ResourceSet) {
    this.reserved = reservedPaths(set);
    this.canonicalRoot = canonicalExistingDirectory(setRoot(set));
  }

  /** `checked` as for `assertNoSymbolicLink`: for one pass over many items at once. */
  assert(item: ManifestItem, checked?: Set<string>): void {
    if (collides(this.resolve(item.path, checked), this.reserved)) {
      throw new FormatError(`Resource path is reserved: ${item.path}`);
    }
    if (item.extractTo !== null && collides(this.resolve(item.extractTo, checked), this.reserved)) {
      throw new FormatError(`Extraction path is reserved: ${item.extractTo}`);
    }
  }

  /** The same location `resolveResourcePath` (set root, text) gives. */
  resolve(text: string, checked?: Set<string>): string {
    return resolveUnderRoot(this.canonicalRoot, validateRelativeResourcePath(text, true), checked);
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
