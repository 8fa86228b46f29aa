import { writeXml } from './xml-writer.js';

export interface ClientVersionContent {
  /** Version code of the newest application package. */
  ver: number;
  oemServerListUrls: string[];
  packageUrls: string[];
  packageMd5: string;
  engineVersionUrls: string[];
}

/** ClientVersion.xml as the operator publishes it. */
export function renderClientVersion(content: ClientVersionContent): string {
  return writeXml('ClientVersion', {
    ver: String(content.ver),
    OEMServerList: content.oemServerListUrls.join(';'),
    url: content.packageUrls.join(';'),
    md5: content.packageMd5,
    SoVersion: content.engineVersionUrls.join(';'),
  });
}

/**
 * The version code a device derives from a build number: an integer as it stands, otherwise a
 * decimal number rounded ("12.6" is 13). The document's "ver" is compared with exactly this.
 */
export function versionCodeOf(buildNumber: string): number {
  const text = buildNumber.trim();
  const value = /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : /^[+-]?(\d+\.?\d*|\.\d+)$/.test(text) ? Math.round(Number(text)) : NaN;
  if (!Number.isSafeInteger(value) || value < 0) throw new RangeError(`build number is not a version code: ${buildNumber}`);
  return value;
}
