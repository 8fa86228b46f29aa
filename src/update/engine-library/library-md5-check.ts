import { log } from '../../services/log.js';
import { failureText } from '../../config/http-failures.js';
import { fileMd5OnThread } from '../../kernel/file-digest.js';

/**
 * Whether a library file has the MD5 the document states. Documents write the digest in either
 * case, so the comparison ignores it; a digest that cannot be computed counts as a mismatch.
 */
export async function libraryMd5Matches(file: string, expected: string): Promise<boolean> {
  let actual: string;
  try {
    actual = (await fileMd5OnThread(file)).toUpperCase();
  } catch (error) {
    log('MD5 校验异常: ' + failureText(error));
    return false;
  }
  return md5Matches(actual, expected);
}

/** Whether a digest (upper-case hex) is the one the document states; a mismatch is logged. */
export function md5Matches(actual: string, expected: string): boolean {
  if (actual === expected.toUpperCase()) return true;
  log('so md5 mismatch: actual=' + actual + ', expected=' + expected);
  return false;
}
