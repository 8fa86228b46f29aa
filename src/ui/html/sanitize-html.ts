import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify';
import { filterInlineStyle } from './inline-style-filter.js';

/**
 * Every HTML text of the launcher (group notices, the support block, agreement documents) passes
 * here before it is drawn. Browser side: DOMPurify needs a DOM.
 *
 * Kept: ordinary text markup, links and pictures over http(s), the text looks of inline styles.
 * Dropped: scripts, event handlers, javascript: and data: addresses, frames, forms and their
 * controls, style sheets, and any style that could leave the content box.
 */
const CONFIG: Config = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: [
    'style', 'link', 'meta', 'base', 'template', 'iframe', 'frame', 'frameset', 'object', 'embed',
    'form', 'input', 'button', 'select', 'option', 'optgroup', 'textarea', 'datalist', 'output',
  ],
  // Class names and ids would reach the shell's own rules; targets are handled by the link tap.
  FORBID_ATTR: ['class', 'id', 'name', 'srcset', 'target', 'action', 'formaction', 'autofocus'],
  ALLOW_DATA_ATTR: false,
  ALLOWED_URI_REGEXP: /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
};

const URL_ATTRIBUTES = new Set(['href', 'src', 'xlink:href', 'action', 'formaction', 'poster', 'background', 'cite', 'longdesc']);
// What browsers ignore inside a scheme ("java\tscript:"), removed before the scheme is read.
// eslint-disable-next-line no-control-regex -- control characters are exactly what is matched
const IGNORED_IN_URL = /[\u0000-\u0020\u007f-\u00a0\u1680\u180e\u2000-\u2029\u205f\u3000\ufeff]/g;
const SCHEME = /^([a-z][a-z0-9+.-]*):/i;

/** True for addresses a notice may carry: http(s), mail, phone, or no scheme at all. */
function isAllowedAddress(value: string): boolean {
  const scheme = SCHEME.exec(value.replace(IGNORED_IN_URL, ''));
  return !scheme || ['http', 'https', 'mailto', 'tel'].includes(scheme[1]!.toLowerCase());
}

let purifier: Purifier | undefined;

function instance(): Purifier {
  if (purifier) return purifier;
  const made = DOMPurify(window);
  made.addHook('uponSanitizeAttribute', (_node, event) => {
    const name = event.attrName.toLowerCase();
    if (name === 'style') {
      event.attrValue = filterInlineStyle(event.attrValue);
      if (event.attrValue === '') event.keepAttr = false;
    } else if (URL_ATTRIBUTES.has(name) && !isAllowedAddress(event.attrValue)) {
      event.keepAttr = false;
    }
  });
  purifier = made;
  return made;
}

export function sanitizeHtml(html: string): string {
  return instance().sanitize(html, CONFIG);
}
