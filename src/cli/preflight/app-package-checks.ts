/*
 * Downloads the application package from each offered URL, compares its MD5 with the document's,
 * and sums the outcome up as a road verdict. The URLs are checked even when the build is not
 * older; the version comparison only changes the verdict, not the checks.
 */
import type { ClientVersionInfo } from '../../config/client-version-info.js';
import { failureText } from '../../config/http-failures.js';
import { APP_DOWNLOAD_FAILED, MISSING_MD5 } from '../../update/app-upgrade/upgrade-app-logic.js';
import { UPGRADE_FAILED_MESSAGE } from '../../update/app-upgrade/upgrade-outcome-dialog.js';
import { failed, passed, type CheckResult } from './check-result.js';
import { notNeeded, stepVerdict, type Attempt, type RoadVerdict } from './road-verdict.js';
import { fetchDigest } from './fetched-digest.js';


export const PACKAGE_ROAD = 'application package';

/**
 * The application package at every URL of the client version document, checked against its
 * "md5". A build older than the document's "ver" is sent to the update page, where a package
 * that no URL gives ends in the update page's dialog; a build that is not older never asks.
 */
export async function checkAppPackages(info: Readonly<ClientVersionInfo>, buildVersionCode: number): Promise<{ results: CheckResult[]; verdict: RoadVerdict }> {
  // Strictly below: build 100 is offered "ver" 101 but not 100. A document without a version
  // offers nothing.
  const offered = info.version !== undefined && buildVersionCode < info.version;
  // The note about going on appears only when no attempt loads, which is also true of an empty
  // list.
  const verdictOf = (attempts: Attempt[]) =>
    offered
      ? { ...stepVerdict(PACKAGE_ROAD, attempts, UPGRADE_FAILED_MESSAGE), ...(attempts.every((a) => !a.loads) ? { note: 'the player may go on with the installed version' } : {}) }
      : notNeeded(PACKAGE_ROAD, `the build's version code ${buildVersionCode} is not below "ver" ${info.version ?? '(none)'}: no update is offered`);
  const urls = info.packageUrls.filter((u) => u !== '');
  if (urls.length === 0) return { results: [passed(PACKAGE_ROAD, '(none)', 'the client version document offers no package')], verdict: verdictOf([]) };
  const expected = info.packageMd5;
  // Uppercase or shortened digests fail too. Nothing is fetched then: one result covers the joined
  // URLs, but each URL still counts as a failed attempt.
  if (!/^[0-9a-f]{32}$/.test(expected)) {
    const text = MISSING_MD5;
    return {
      results: [failed(PACKAGE_ROAD, urls.join(';'), text, { code: 'APP_DOWN', message: APP_DOWNLOAD_FAILED, detail: text })],
      verdict: verdictOf(urls.map((target) => ({ target, loads: false }))),
    };
  }
  const results: CheckResult[] = [];
  for (const url of urls) {
    // Caught per URL, so one dead mirror does not stop the others from being checked.
    try {
      const digest = await fetchDigest(url);
      if (digest.md5 === expected) results.push(passed(PACKAGE_ROAD, url, `version ${info.version}, ${digest.bytes} bytes, MD5 ${digest.md5}`));
      else {
        const text = `APK MD5 校验失败，预期 ${expected}，实际 ${digest.md5}`;
        results.push(failed(PACKAGE_ROAD, url, text, { code: 'APP_DOWN', message: APP_DOWNLOAD_FAILED, detail: text }));
      }
    } catch (error) {
      const text = `url : ${url}, ${failureText(error)}`;
      results.push(failed(PACKAGE_ROAD, url, failureText(error), { code: 'APP_DOWN', message: APP_DOWNLOAD_FAILED, detail: text }));
    }
  }
  // Here each URL has exactly one result, so the attempts can be read off the results.
  return { results, verdict: verdictOf(results.map((r) => ({ target: r.target, loads: r.ok }))) };
}
