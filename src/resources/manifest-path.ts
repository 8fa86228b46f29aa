import { FormatError } from '../kernel/format-error.js';

// eslint-disable-next-line no-control-regex -- control characters are exactly what the rule refuses
const FORBIDDEN = /[\\:\x00-\x1f\x7f]/;

/**
 * The path rule of manifest paths: "/a/./b//c" becomes "/a/b/c"; a directory keeps a trailing
 * "/" ("/" itself stays "/"), a file must leave at least one segment.
 */
export function normalizeManifestPath(text: string, directory: boolean): string {
  if (
    !text.startsWith('/') ||
    text.startsWith('//') ||
    FORBIDDEN.test(text) ||
    text.split('/').includes('..') ||
    (!directory && text.endsWith('/'))
  ) {
    throw new FormatError(`Invalid manifest path: ${text}`);
  }
  const joined = `/${text
    .split('/')
    .filter((s) => s !== '' && s !== '.')
    .join('/')}`;
  if (directory) return joined === '/' ? '/' : `${joined}/`;
  if (joined === '/') throw new FormatError(`Expected file path: ${text}`);
  return joined;
}
