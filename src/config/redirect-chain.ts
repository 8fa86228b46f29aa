import { RedirectError } from './http-failures.js';

/** As common HTTP clients do: at most five redirects per document. */
export const MAX_REDIRECTS = 5;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * Where a redirect answer leads, given the addresses requested so far (the first is where the
 * chain started, the last the one that answered). Undefined when the answer is no redirect (also
 * a 3xx without a Location, which the caller reports as a bad status). A loop, a chain longer
 * than `max`, a move from https to http and a target that is no web address end the chain.
 */
export function nextRedirect(chain: readonly string[], status: number, location: string | undefined, max = MAX_REDIRECTS): string | undefined {
  if (!REDIRECT_STATUSES.has(status) || location === undefined || location.trim() === '') return undefined;
  const start = chain[0]!;
  const current = chain.at(-1)!;
  let target: URL;
  try {
    target = new URL(location.trim(), current);
  } catch {
    throw new RedirectError(`Redirect from ${current} to an invalid address: ${location}`, start);
  }
  target.hash = '';
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    throw new RedirectError(`Redirect from ${current} to an address that is not http or https: ${target.href}`, start);
  }
  if (new URL(current).protocol === 'https:' && target.protocol === 'http:') {
    throw new RedirectError(`Refused redirect from https to http: ${current} -> ${target.href}`, start);
  }
  if (chain.includes(target.href)) {
    throw new RedirectError(`Redirect loop starting at ${start}: ${current} redirects back to ${target.href}`, start);
  }
  if (chain.length > max) throw new RedirectError(`Redirect loop starting at ${start}: more than ${max} redirects`, start);
  return target.href;
}
