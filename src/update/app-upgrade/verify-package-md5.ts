import fs from 'node:fs/promises';
import { log } from '../../services/log.js';
import { isFile } from '../../kernel/file-checks.js';
import { fileMd5 } from '../../kernel/file-digest.js';
import { lastErrorInfo } from '../../services/last-error-info.js';

/**
 * Whether the package file has the expected MD5. A file that does not match is deleted, so a
 * package in place is always a verified one.
 */
export async function verifyPackageMd5(file: string, expectedMd5: string): Promise<boolean> {
  if (!(await isFile(file))) return false;
  const actual = await fileMd5(file);
  const matched = actual === expectedMd5;
  log(`APK MD5: path=${file}, expected=${expectedMd5}, actual=${actual}, matched=${matched}`);
  if (matched) return true;
  lastErrorInfo().detail = `APK MD5 校验失败，预期 ${expectedMd5}，实际 ${actual}`;
  await fs.rm(file, { force: true });
  return false;
}
