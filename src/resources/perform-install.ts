import fs from 'node:fs';
import path from 'node:path';
import { isFileSync } from '../kernel/file-checks.js';
import { copyFile, makeDirectorySync, moveFileSync } from './file-transfer.js';
import { extracted, failureFromError, installed, preserved, type InstallResult } from './install-result.js';
import type { InstallRequest } from './install-request.js';
import { PhaseTimings } from './phase-timings.js';
import { assertCanonicalNotProtected } from './reserved-path.js';
import { assertNoSymbolicLink, canonicalExistingDirectory, resolveResourcePath } from './resource-path.js';
import { unpackArchive } from './unpack-archive.js';
import { verifyResourceFile } from './verify-resource-file.js';
import { WriteJournal, removeLeftoverTemporariesOnce, temporaryBeside } from './write-journal.js';

function sizeMatches(file: string, size: number): boolean {
  try {
    return fs.statSync(file).size === size;
  } catch {
    return false;
  }
}

/**
 * A copy runs in the kernel while the source is hashed, so both happen at once; the copy goes to a
 * temporary file beside the target and is renamed into place only when the source verified, so a
 * failed check or a crash never leaves a half-written target.
 */
async function copyWhileVerifying(request: InstallRequest, target: string, timings: PhaseTimings): Promise<InstallResult> {
  // A source of the wrong length fails at once, without a copy or a hash.
  if (!sizeMatches(request.source, request.item.size)) return timings.time('verify_us', () => verifyResourceFile(request.item, request.source, request.digest));
  const journal = new WriteJournal();
  try {
    await journal.makeDirectory(path.dirname(target));
    assertNoSymbolicLink(target);
    removeLeftoverTemporariesOnce(path.dirname(target), new Set([target]));
    const temporary = temporaryBeside(target, 'install');
    journal.temporaryFiles.add(temporary);
    const copying = timings.time('install_copy_us', () => copyFile(request.source, temporary)).then(
      () => undefined,
      (error: unknown) => ({ error }),
    );
    const check = await timings.time('verify_us', () => verifyResourceFile(request.item, request.source, request.digest));
    const copyFailure = await copying;
    if (!check.ok) {
      await journal.rollBack();
      return check;
    }
    if (copyFailure) throw copyFailure.error;
    assertNoSymbolicLink(target);
    moveFileSync(temporary, target);
    journal.temporaryFiles.delete(temporary);
    return installed();
  } catch (error) {
    await journal.rollBack();
    throw error;
  }
}

/** Verifies and puts one resource file in place; every outcome, failures included, is a result. */
export async function performInstall(request: InstallRequest): Promise<InstallResult> {
  const { item, source, root, force, consume } = request;
  const timings = new PhaseTimings(request.trace);
  const outcome = await (async (): Promise<InstallResult> => {
    try {
      // The paths of this step share most of their directories: each is looked at once here, and
      // afresh again right before anything is moved.
      const checked = new Set<string>();
      const target = resolveResourcePath(root, item.path, checked);
      const guarded = request.protected.map((p) => canonicalExistingDirectory(p, checked));
      const canonicalTarget = canonicalExistingDirectory(target, checked);
      assertCanonicalNotProtected(canonicalTarget, true, guarded);
      if (item.extractTo === null && item.install === 'if_missing' && !force && isFileSync(target)) {
        return preserved();
      }
      const sameFile = () => canonicalExistingDirectory(source, checked) === canonicalTarget;
      // A copy that is the target already is only verified.
      const inPlace = item.extractTo === null && !consume && sameFile();
      if (item.extractTo === null && !consume && !inPlace) return await copyWhileVerifying(request, target, timings);
      const check = await timings.time('verify_us', () => verifyResourceFile(item, source, request.digest));
      if (!check.ok) return check;
      if (item.extractTo !== null) {
        await unpackArchive(source, root, item.extractTo, guarded, timings);
        return extracted();
      }
      if (inPlace) return installed();
      // Two paths that differ as written are different files unless a link joins them, and the
      // link checks before the move find any link on either: only when they refuse is the source's
      // real path asked, where a source that is the target stays as it is.
      if (path.resolve(source) === target) return installed();
      // Synchronous: this thread serves one install at a time, and each trip through the thread
      // pool would cost more than the step itself. A directory this step found real is there.
      if (!checked.has(path.dirname(target))) makeDirectorySync(path.dirname(target));
      const beforeMove = new Set<string>();
      try {
        assertNoSymbolicLink(target, beforeMove);
        assertNoSymbolicLink(source, beforeMove);
      } catch (error) {
        if (sameFile()) return installed();
        throw error;
      }
      removeLeftoverTemporariesOnce(path.dirname(target), new Set([target, source]));
      await timings.time('install_move_us', () => moveFileSync(source, target));
      return installed();
    } catch (error) {
      return failureFromError(error);
    }
  })();
  return { ...outcome, timings: timings.totals };
}

