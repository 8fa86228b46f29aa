import { createHash } from 'node:crypto';

/** What identifies one package download, so a later process finds the same background task again. */
export interface PackageDownloadSource {
  urls: string[];
  version: number | undefined;
  subAgentId: string;
  expectedMd5: string;
  packagePath: string;
}

/** The identity text of URL index i: compact JSON, keys in this order. */
export function packageDownloadIdentity(source: PackageDownloadSource, urlIndex: number): string {
  return JSON.stringify({
    urls: source.urls,
    urlIndex,
    url: source.urls[urlIndex],
    version: source.version ?? null,
    channel: source.subAgentId,
    md5: source.expectedMd5,
    cachePath: source.packagePath,
  });
}

/** The file a URL's download goes to before its MD5 check: one per identity, beside the package. */
export function packageDownloadFile(packagePath: string, identity: string): string {
  return `${packagePath}.${createHash('md5').update(identity, 'utf8').digest('hex')}.download`;
}
