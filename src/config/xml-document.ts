import { DOMParser, type Element } from '@xmldom/xmldom';
import { FormatError } from '../app/format-error.js';

const ELEMENT_NODE = 1;
const MISSING_ROOT = 'missing root element';

/** A text of nothing but declarations, processing instructions, comments and blanks has no root. */
function onlyProlog(text: string): boolean {
  return text.replace(/<\?[\s\S]*?\?>|<!--[\s\S]*?-->/g, '').trim() === '';
}

/**
 * The root element of an XML text. Document type and entity declarations are refused outright,
 * so nothing is ever expanded beyond the five predefined entities and character references.
 */
export function parseXmlRoot(text: string): Element {
  const body = text.startsWith('\ufeff') ? text.slice(1) : text;
  if (body.trim() === '') throw new FormatError('Empty XML document');
  if (body.includes('<!DOCTYPE') || body.includes('<!ENTITY')) {
    throw new FormatError('XML document type declarations are not accepted');
  }
  let failure: string | undefined;
  const parser = new DOMParser({
    onError: (level, message) => {
      if (level === 'warning') return;
      failure ??= message;
      throw new FormatError(message);
    },
  });
  let root: Element | null = null;
  try {
    root = parser.parseFromString(body, 'text/xml').documentElement;
  } catch (error) {
    if (failure === MISSING_ROOT && onlyProlog(body)) throw new FormatError('Empty XML document');
    throw new FormatError(`Malformed XML: ${failure ?? (error as Error).message}`);
  }
  if (failure !== undefined) throw new FormatError(`Malformed XML: ${failure}`);
  if (!root) throw new FormatError('Empty XML document');
  return root;
}

export function childElements(parent: Element): Element[] {
  const out: Element[] = [];
  for (let n = parent.firstChild; n; n = n.nextSibling) {
    if (n.nodeType === ELEMENT_NODE) out.push(n as Element);
  }
  return out;
}

/** The first child element with that name, or undefined. */
export function firstChild(parent: Element, name: string): Element | undefined {
  for (let n = parent.firstChild; n; n = n.nextSibling) {
    if (n.nodeType === ELEMENT_NODE && (n as Element).nodeName === name) return n as Element;
  }
  return undefined;
}

/** The first element with that name anywhere below parent (document order), or undefined. */
export function firstDescendant(parent: Element, name: string): Element | undefined {
  return parent.getElementsByTagName(name)[0] ?? undefined;
}

/** All text inside the element ("" for none). */
export function textOf(element: Element | undefined): string {
  return element?.textContent ?? '';
}

/** The attribute's value, or undefined when the element does not carry it. */
export function attribute(element: Element, name: string): string | undefined {
  return element.hasAttribute(name) ? (element.getAttribute(name) ?? '') : undefined;
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', '\n': '&#xA;', '\r': '&#xD;', '\t': '&#x9;' };

/** An attribute value escaped for a double-quoted attribute. */
export function escapeAttribute(value: string): string {
  return value.replace(/[&<>"\n\r\t]/g, (c) => ESCAPES[c]!);
}
