import fs from 'node:fs';
import path from 'node:path';
import { copyFile, makeDirectory, moveFile } from './file-transfer.js';
import { extracted, failureFromError, installed, preserved, type InstallResult } from './install-result.js';
import type { InstallRequest } from './install-request.js';
import { PhaseTimings } from './phase-timings.js';
import { assertNotProtected } from './reserved-path.js';
import { assertNoSymbolicLink, canonicalExistingDirectory, resolveResourcePath } from './resource-path.js';
import { unpackArchive } from './unpack-archive.js';
import { verifyResourceFile } from './verify-resource-file.js';

function isExistingFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Verifies and puts one resource file in place; every outcome, failures included, is a result. */
export async function performInstall(request: InstallRequest): Promise<InstallResult> {
  const { item, source, root, force, consume } = request;
  const timings = new PhaseTimings(request.trace);
  const outcome = await (async (): Promise<InstallResult> => {
    try {
      const target = resolveResourcePath(root, item.path);
      const guarded = request.protected.map(canonicalExistingDirectory);
      assertNotProtected(target, true, guarded);
      if (item.extractTo === null && item.install === 'if_missing' && !force && isExistingFile(target)) {
        return preserved();
      }
      const check = await timings.time('verify_us', () => verifyResourceFile(item, source));
      if (!check.ok) return check;
      if (item.extractTo !== null) {
        await unpackArchive(source, root, item.extractTo, guarded, timings);
        return extracted();
      }
      if (canonicalExistingDirectory(source) !== canonicalExistingDirectory(target)) {
        await makeDirectory(path.dirname(target));
        assertNoSymbolicLink(target);
        if (consume) {
          assertNoSymbolicLink(source);
          await timings.time('install_move_us', () => moveFile(source, target));
        } else {
          await timings.time('install_copy_us', () => copyFile(source, target));
        }
      }
      return installed();
    } catch (error) {
      return failureFromError(error);
    }
  })();
  return { ...outcome, timings: timings.totals };
}
