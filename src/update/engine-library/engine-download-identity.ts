import type { SoInfo } from './so-info.js';

/**
 * The identity of one library URL's download in the backend (compact JSON, keys in this order),
 * so that a download an earlier process left running is taken over instead of started again.
 */
export function engineDownloadIdentity(info: SoInfo, url: string): string {
  return JSON.stringify({
    stage: 'so',
    path: info.downloadPath,
    url,
    version: info.ver,
    versionCode: info.verName,
    md5: Object.fromEntries(info.md5Map),
    size: Object.fromEntries(Array.from(info.sizeMap, ([abi, size]) => [abi, size ?? null])),
  });
}
