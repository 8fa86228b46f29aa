import fs from 'node:fs';
import { FileSystemError } from '../kernel/file-system-error.js';
import { DIGEST_ASIDE_MIN_BYTES, digestFile, digestFileAside, type SignedFileDigest } from '../kernel/file-digest.js';
import { fileSignature, publishedDigests } from '../kernel/published-digests.js';
import { crc32Mismatch, failureFromError, md5Mismatch, sizeMismatch, verified, type InstallResult } from './install-result.js';
import type { ManifestItem } from './manifest-item.js';

/**
 * Checks a file against its item: length first (no hashing of a file of the wrong size), then MD5,
 * then CRC-32. A digest worked out for this very version of the file stands for reading it again:
 * `known` (read back by the download service while the bytes arrived), or one a digest thread
 * published (a finished download read ahead of its turn).
 */
export async function verifyResourceFile(item: ManifestItem, source: string, known?: SignedFileDigest): Promise<InstallResult> {
  try {
    let stats: fs.BigIntStats;
    try {
      stats = fs.statSync(source, { bigint: true });
    } catch (error) {
      throw new FileSystemError('Stat failed', source, error as Error);
    }
    const length = Number(stats.size);
    if (length !== item.size) return sizeMismatch();
    const signature = fileSignature(stats);
    const published = known?.signature === signature ? known : await publishedDigests().take(source, signature);
    // A large file's CRC-32 runs beside its MD5 on a second thread; a small one is not worth the trip.
    const digest = published ?? (length >= DIGEST_ASIDE_MIN_BYTES ? await digestFileAside(source) : digestFile(source));
    if (digest.bytes !== item.size) return sizeMismatch();
    if (digest.md5 !== item.md5) return md5Mismatch();
    if (digest.crc32 !== item.crc32) return crc32Mismatch();
    return verified();
  } catch (error) {
    const failure = failureFromError(error);
    return { ...failure, kind: 'io' };
  }
}
