import { addCacheBuster } from '../kernel/cache-buster.js';
import { buildSettings } from './settings.js';

/**
 * The address to fetch a file at whose MD5 is known beforehand (a resource item, the engine
 * library, the package). With the build's "digest" cache buster the MD5 is its "?timer=" value:
 * a CDN that keys its cache on the query keeps each version once, and a new version has a new
 * key without a purge. Otherwise the address goes on as it is, and the download layer adds the
 * time as for every request.
 */
export function versionedFileUrl(url: string, md5: string | undefined): string {
  // The MD5 comes from a document; only a digest, never other text, goes into the address.
  if (buildSettings().cacheBuster !== 'digest' || md5 === undefined || !MD5_TEXT.test(md5)) return url;
  return addCacheBuster(url, md5.toLowerCase());
}

const MD5_TEXT = /^[0-9a-fA-F]{32}$/;
