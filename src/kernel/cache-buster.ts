/** Appends "?timer=" and the current milliseconds to a URL without a query; others stay as they are. */
export function addCacheBuster(url: string, now: () => number = Date.now): string {
  return url.includes('?') ? url : `${url}?timer=${Math.floor(now())}`;
}
