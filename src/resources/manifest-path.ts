import { FormatError } from '../kernel/format-error.js';

// eslint-disable-next-line no-control-regex -- control characters are exactly what the rule refuses
const FORBIDDEN = /[\\:\x00-\x1f\x7f]/;
// Half of a surrogate pair without the other half: no UTF-8 text, no file name and no URL can hold it.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * A manifest text for a message, as received, except that a lone surrogate (which cannot be shown
 * as received) is written as its escape, "\ud800".
 */
export function shownManifestText(text: string): string {
  return text.replace(new RegExp(LONE_SURROGATE, 'g'), (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * The path rule of manifest paths: "/a/./b//c" becomes "/a/b/c"; a directory keeps a trailing
 * "/" ("/" itself stays "/"), a file must leave at least one segment.
 */
export function normalizeManifestPath(text: string, directory: boolean): string {
  if (
    !text.startsWith('/') ||
    text.startsWith('//') ||
    FORBIDDEN.test(text) ||
    LONE_SURROGATE.test(text) ||
    text.split('/').includes('..') ||
    (!directory && text.endsWith('/'))
  ) {
    throw new FormatError(`Invalid manifest path: ${shownManifestText(text)}`);
  }
  const joined = `/${text
    .split('/')
    .filter((s) => s !== '' && s !== '.')
    .join('/')}`;
  if (directory) return joined === '/' ? '/' : `${joined}/`;
  if (joined === '/') throw new FormatError(`Expected file path: ${text}`);
  return joined;
}
