/*
 * Checks the application package by downloading it from the addresses in the client version
 * document and comparing digests. Failures become results carrying the player's error instead of
 * exceptions, so a broken address does not stop the checks after it.
 */
import type { ClientVersionInfo } from '../../config/client-version-info.js';
import { failureText } from '../../config/http-failures.js';
import { APP_DOWNLOAD_FAILED, MISSING_MD5 } from '../../update/app-upgrade/upgrade-app-logic.js';
import { failed, passed, type CheckResult } from './check-result.js';
import { fetchDigest } from './fetched-digest.js';


/** The application package at every URL of the client version document, checked against its "md5". */
export async function checkAppPackages(info: Readonly<ClientVersionInfo>): Promise<CheckResult[]> {
  const urls = info.packageUrls.filter((u) => u !== '');
  if (urls.length === 0) return [passed('application package', '(none)', 'the client version document offers no package')];
  const expected = info.packageMd5;
  // Only 32 lowercase hex digits pass, as the digest is compared as plain text below. Without a
  // usable value nothing is downloaded, and one result covers all URLs.
  if (!/^[0-9a-f]{32}$/.test(expected)) {
    const text = MISSING_MD5;
    return [failed('application package', urls.join(';'), text, { code: 'APP_DOWN', message: APP_DOWNLOAD_FAILED, detail: text })];
  }
  const results: CheckResult[] = [];
  // One download at a time, going on after a match, so a bad mirror behind a good one still shows.
  for (const url of urls) {
    try {
      const digest = await fetchDigest(url);
      if (digest.md5 === expected) results.push(passed('application package', url, `version ${info.version}, ${digest.bytes} bytes, MD5 ${digest.md5}`));
      else {
        const text = `APK MD5 校验失败，预期 ${expected}，实际 ${digest.md5}`;
        results.push(failed('application package', url, text, { code: 'APP_DOWN', message: APP_DOWNLOAD_FAILED, detail: text }));
      }
    } catch (error) {
      const text = `url : ${url}, ${failureText(error)}`;
      results.push(failed('application package', url, failureText(error), { code: 'APP_DOWN', message: APP_DOWNLOAD_FAILED, detail: text }));
    }
  }
  return results;
}
