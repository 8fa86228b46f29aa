import { DOMParser, type Element } from '@xmldom/xmldom';
import { FormatError } from '../kernel/format-error.js';

const ELEMENT_NODE = 1;
const MISSING_ROOT = 'missing root element';

/** A text of nothing but declarations, processing instructions, comments and blanks has no root. */
function onlyProlog(text: string): boolean {
  return text.replace(/<\?[\s\S]*?\?>|<!--[\s\S]*?-->/g, '').trim() === '';
}

const PREDEFINED_ENTITIES = new Set(['lt', 'gt', 'amp', 'quot', 'apos']);
/** Where "&" and characters stand for themselves: comments, CDATA sections, processing instructions. */
const LITERAL_SECTIONS: ReadonlyArray<readonly [string, string]> = [
  ['<!--', '-->'],
  ['<![CDATA[', ']]>'],
  ['<?', '?>'],
];
// A U+FFFD in the text is a character like any other; the strict UTF-8 decoder has already run.
const REPLACEMENT_WARNING = 'Unicode replacement character';

/** The characters XML allows in a document. */
function isXmlChar(code: number): boolean {
  return (
    code === 0x9 || code === 0xa || code === 0xd || (code >= 0x20 && code <= 0xd7ff) || (code >= 0xe000 && code <= 0xfffd) || (code >= 0x10000 && code <= 0x10ffff)
  );
}

function where(text: string, offset: number): string {
  let line = 1;
  let lineStart = 0;
  for (let i = text.indexOf('\n'); i >= 0 && i < offset; i = text.indexOf('\n', i + 1)) {
    line++;
    lineStart = i + 1;
  }
  return `line ${line}, column ${offset - lineStart + 1}`;
}

function isReference(name: string): boolean {
  if (PREDEFINED_ENTITIES.has(name)) return true;
  const number = /^#(?:x([0-9a-fA-F]+)|([0-9]+))$/.exec(name);
  if (!number) return false;
  return isXmlChar(number[1] !== undefined ? parseInt(number[1], 16) : parseInt(number[2]!, 10));
}

/**
 * What a standard XML parser refuses and xmldom lets through: characters XML does not allow (raw
 * or as a reference, lone surrogates among them) and an "&" that starts no reference.
 */
function checkCharactersAndReferences(text: string): void {
  for (let i = 0; i < text.length; i++) {
    const code = text.codePointAt(i)!;
    if (code > 0xffff) i++;
    else if (!isXmlChar(code)) {
      throw new FormatError(`Malformed XML: character U+${code.toString(16).toUpperCase().padStart(4, '0')} is not allowed (${where(text, i)})`);
    }
  }
  for (let i = 0; i < text.length; ) {
    if (text[i] === '<') {
      const section = LITERAL_SECTIONS.find(([open]) => text.startsWith(open, i));
      if (section) {
        const end = text.indexOf(section[1], i + section[0].length);
        // An unclosed section is the parser's to refuse.
        if (end < 0) return;
        i = end + section[1].length;
        continue;
      }
    } else if (text[i] === '&') {
      const end = text.indexOf(';', i);
      if (end < 0 || !isReference(text.slice(i + 1, end))) {
        const shown = end < 0 || end - i > 12 ? '&' : text.slice(i, end + 1);
        throw new FormatError(`Malformed XML: "${shown}" is no character or entity reference XML allows (${where(text, i)})`);
      }
      i = end + 1;
      continue;
    }
    i++;
  }
}

/**
 * The root element of an XML text. Document type and entity declarations are refused outright,
 * so nothing is ever expanded beyond the five predefined entities and character references; a
 * text that is not well-formed is refused, whether xmldom calls the fault an error or a warning.
 */
export function parseXmlRoot(text: string): Element {
  const body = text.startsWith('\ufeff') ? text.slice(1) : text;
  if (body.trim() === '') throw new FormatError('Empty XML document');
  if (body.includes('<!DOCTYPE') || body.includes('<!ENTITY')) {
    throw new FormatError('XML document type declarations are not accepted');
  }
  checkCharactersAndReferences(body);
  let failure: string | undefined;
  const parser = new DOMParser({
    onError: (level, message) => {
      if (level === 'warning' && message.startsWith(REPLACEMENT_WARNING)) return;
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
