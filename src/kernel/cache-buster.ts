/**
 * Appends "?timer=" and the current milliseconds to a URL without a query; others stay as they
 * are. A digest given stands in for the time: the same file version then has the same address.
 */
export function addCacheBuster(url: string, digest?: string, now: () => number = Date.now): string {
  if (url.includes('?')) return url;
  return `${url}?timer=${digest ?? Math.floor(now())}`;
}
