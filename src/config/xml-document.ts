import { parseXml, XmlElement, XmlError } from '@rgrove/parse-xml';
import { FormatError } from '../kernel/format-error.js';

/** An element of a read document; the readers reach into it only through the functions below. */
export type { XmlElement };

const EMPTY = 'Empty XML document';
const BOM = '\ufeff';

function where(text: string, offset: number): string {
  let line = 1;
  let lineStart = 0;
  for (let i = text.indexOf('\n'); i >= 0 && i < offset; i = text.indexOf('\n', i + 1)) {
    line++;
    lineStart = i + 1;
  }
  return `line ${line}, column ${offset - lineStart + 1}`;
}

/** The parser counts characters, a pair of surrogates as one; the text is indexed in UTF-16 units. */
function unitOffset(text: string, characters: number): number {
  let offset = 0;
  for (let n = 0; n < characters && offset < text.length; n++) offset += text.codePointAt(offset)! > 0xffff ? 2 : 1;
  return offset;
}

/** The characters of the basic plane that XML allows; a surrogate is allowed only as half of a pair. */
function isXmlUnit(code: number): boolean {
  return code === 0x9 || code === 0xa || code === 0xd || (code >= 0x20 && code <= 0xd7ff) || (code >= 0xe000 && code <= 0xfffd);
}

/** Where the first character XML does not allow stands, or -1. */
function forbiddenCharacter(text: string): number {
  for (let i = 0; i < text.length; i++) {
    const code = text.codePointAt(i)!;
    if (code > 0xffff) i++;
    else if (!isXmlUnit(code)) return i;
  }
  return -1;
}

function malformed(fault: string, text: string, offset: number): FormatError {
  return new FormatError(`Malformed XML: ${fault} (${where(text, offset)})`);
}

/**
 * The parser's refusal in this launcher's words: a character XML does not allow is named by its
 * code, a reference that is none is shown from its "&", and a text that ends before any root
 * element is empty.
 */
function refusal(error: XmlError, text: string): FormatError {
  const bom = text.startsWith(BOM) ? 1 : 0;
  const body = text.slice(bom);
  const offset = unitOffset(text, error.pos) - bom;
  const fault = error.message.split(' (line ')[0]!;
  if (fault === 'Root element is missing or invalid' && offset >= body.length) return new FormatError(EMPTY);
  // The parser's own position of a forbidden character is off in a text with surrogate pairs.
  const forbidden = fault === 'Invalid character' ? forbiddenCharacter(body) : -1;
  if (forbidden >= 0) {
    const code = body.codePointAt(forbidden)!;
    return malformed(`character U+${code.toString(16).toUpperCase().padStart(4, '0')} is not allowed`, body, forbidden);
  }
  if (fault.includes('reference') || fault.startsWith("Named entity isn't defined")) {
    const start = Math.max(body.lastIndexOf('&', offset), 0);
    const end = body.indexOf(';', start);
    const shown = end < 0 || end - start > 12 ? '&' : body.slice(start, end + 1);
    return malformed(`"${shown}" is no character or entity reference XML allows`, body, start);
  }
  return malformed(fault, body, offset);
}

/**
 * The root element of an XML text, read by a parser that refuses whatever XML 1.0 refuses.
 * Document type and entity declarations are refused outright, so nothing is ever expanded beyond
 * the five predefined entities and character references. One byte order mark is skipped.
 */
export function parseXmlRoot(text: string): XmlElement {
  const body = text.startsWith(BOM) ? text.slice(1) : text;
  if (body.trim() === '') throw new FormatError(EMPTY);
  if (body.includes('<!DOCTYPE') || body.includes('<!ENTITY')) {
    throw new FormatError('XML document type declarations are not accepted');
  }
  try {
    return parseXml(text).root!;
  } catch (error) {
    if (error instanceof XmlError) throw refusal(error, text);
    // The parser descends one call per element: a text nested deeper than the stack is refused.
    if (error instanceof RangeError && /call stack/i.test(error.message)) throw new FormatError('Malformed XML: elements nested too deeply');
    throw error;
  }
}

export function elementName(element: XmlElement): string {
  return element.name;
}

export function childElements(parent: XmlElement): XmlElement[] {
  return parent.children.filter((n): n is XmlElement => n instanceof XmlElement);
}

/** The first child element with that name, or undefined. */
export function firstChild(parent: XmlElement, name: string): XmlElement | undefined {
  for (const n of parent.children) if (n instanceof XmlElement && n.name === name) return n;
  return undefined;
}

/** The first element with that name anywhere below parent (document order), or undefined. */
export function firstDescendant(parent: XmlElement, name: string): XmlElement | undefined {
  const pending = childElements(parent).reverse();
  for (let element = pending.pop(); element; element = pending.pop()) {
    if (element.name === name) return element;
    const children = childElements(element);
    for (let i = children.length - 1; i >= 0; i--) pending.push(children[i]!);
  }
  return undefined;
}

/** All text inside the element, CDATA sections included ("" for none). */
export function textOf(element: XmlElement | undefined): string {
  return element?.text ?? '';
}

/** The attribute's value, or undefined when the element does not carry it. */
export function attribute(element: XmlElement, name: string): string | undefined {
  return Object.hasOwn(element.attributes, name) ? element.attributes[name] : undefined;
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', '\n': '&#xA;', '\r': '&#xD;', '\t': '&#x9;' };

/** An attribute value escaped for a double-quoted attribute; line breaks and tabs survive a read. */
export function escapeAttribute(value: string): string {
  return value.replace(/[&<>"\n\r\t]/g, (c) => ESCAPES[c]!);
}

/** Element text escaped; a carriage return is written as a reference, which a read keeps. */
export function escapeText(value: string): string {
  return value.replace(/[&<>\r]/g, (c) => ESCAPES[c]!);
}
