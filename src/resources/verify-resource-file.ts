import fs from 'node:fs';
import { FileSystemError } from '../kernel/file-system-error.js';
import { DIGEST_ASIDE_MIN_BYTES, digestFile, digestFileAside } from '../kernel/file-digest.js';
import { crc32Mismatch, failureFromError, md5Mismatch, sizeMismatch, verified, type InstallResult } from './install-result.js';
import type { ManifestItem } from './manifest-item.js';

/** Checks a file against its item: length first (no hashing of a file of the wrong size), then MD5, then CRC-32. */
export async function verifyResourceFile(item: ManifestItem, source: string): Promise<InstallResult> {
  try {
    let length: number;
    try {
      length = fs.statSync(source).size;
    } catch (error) {
      throw new FileSystemError('Stat failed', source, error as Error);
    }
    if (length !== item.size) return sizeMismatch();
    // A large file's CRC-32 runs beside its MD5 on a second thread; a small one is not worth the thread.
    const digest = length >= DIGEST_ASIDE_MIN_BYTES ? await digestFileAside(source) : digestFile(source);
    if (digest.bytes !== item.size) return sizeMismatch();
    if (digest.md5 !== item.md5) return md5Mismatch();
    if (digest.crc32 !== item.crc32) return crc32Mismatch();
    return verified();
  } catch (error) {
    const failure = failureFromError(error);
    return { ...failure, kind: 'io' };
  }
}
