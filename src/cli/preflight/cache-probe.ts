import { request } from 'undici';
import type { IncomingHttpHeaders } from 'node:http';
import { failureText } from '../../config/http-failures.js';
import type { CacheBusterKind } from '../../config/settings.js';
import { addCacheBuster } from '../../kernel/cache-buster.js';
import { failed, passed, type CheckResult } from './check-result.js';
import { preflightAgent } from './fetched-digest.js';

/** Headers by which caches and CDNs name their answer: HIT, MISS, … */
const STATUS_HEADERS = ['x-cache', 'x-cache-status', 'cf-cache-status', 'x-proxy-cache', 'cdn-cache-status', 'x-cdn-cache', 'x-varnish-cache', 'x-fastly-cache'];

type CacheSeen = 'hit' | 'miss' | 'none';

/** What the answer's headers say of a cache: a hit (a status naming one, or an "Age" above 0), a miss, or no cache at all. */
export function cacheSeen(headers: IncomingHttpHeaders): CacheSeen {
  const statuses = STATUS_HEADERS.map((h) => headers[h]).filter((v) => v !== undefined).map(String);
  const age = Number(headers.age);
  if (statuses.some((v) => /\bhit\b/i.test(v)) || (Number.isFinite(age) && age > 0)) return 'hit';
  return statuses.length > 0 || headers.age !== undefined ? 'miss' : 'none';
}

async function fetchHeaders(url: string): Promise<IncomingHttpHeaders> {
  const response = await request(url, { dispatcher: preflightAgent });
  await response.body.dump();
  if (response.statusCode < 200 || response.statusCode > 299) throw new Error(`Bad response status ${response.statusCode}`);
  return response.headers;
}

const DIGEST_SETTING = '"cacheBuster": "digest" in the settings of the build';

/**
 * Whether the host keeps answers in a cache, and keyed on what: one resource file fetched with
 * one buster value, then another, and (when the second was no hit) the first again, as players
 * asking with the time (or with the digest) would. The verdict says what fits the host: the digest
 * buster for a cache that keys on the query; a purge of the changed paths, after each publish,
 * for one that keys on the path alone (every buster then reaches the same entry).
 */
export async function probeCache(url: string, buster: CacheBusterKind): Promise<CheckResult> {
  const check = 'cache';
  const now = Date.now();
  const [first, second] = [addCacheBuster(url, undefined, () => now), addCacheBuster(url, undefined, () => now + 1)];
  try {
    await fetchHeaders(first);
    const other = cacheSeen(await fetchHeaders(second));
    if (other === 'hit') {
      return passed(
        check,
        url,
        'another "?timer=" value came from the cache: the host keeps a file under its path alone, so a file changed in place reaches players only after a purge; ' +
          'after publishing, purge the changed paths that launcher tools manifest diff lists (the documents and manifests too)',
      );
    }
    const again = other === 'miss' ? cacheSeen(await fetchHeaders(first)) : 'none';
    if (again === 'hit') {
      return passed(
        check,
        url,
        buster === 'digest'
          ? 'the host caches each "?timer=" value on its own, and the build asks with the digest: each version of a file is fetched from the origin once per edge'
          : `the host caches each "?timer=" value on its own: with the time as buster no player ever hits the cache, and every byte comes from the origin; ${DIGEST_SETTING} makes each version of a file one cache entry`,
      );
    }
    return passed(
      check,
      url,
      other === 'miss'
        ? 'the host names a cache but kept neither answer: every request reaches the origin'
        : `no cache in front of the host (no Age, X-Cache, CF-Cache-Status or the like): every request reaches it; behind a CDN that keys its cache on the query, ${DIGEST_SETTING} lets it keep each version once`,
    );
  } catch (error) {
    return failed(check, url, failureText(error), { message: 'the cache probe could not fetch the file', detail: '' });
  }
}
