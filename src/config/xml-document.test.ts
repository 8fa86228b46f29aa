import { describe, expect, it } from 'vitest';
import { FormatError } from '../kernel/format-error.js';
import { attribute, childElements, elementName, escapeAttribute, escapeText, firstChild, firstDescendant, parseXmlRoot, textOf } from './xml-document.js';

describe('parseXmlRoot', () => {
  it.each([
    ['an unescaped "&" in text', '<r><v>a & b</v></r>', '"&" is no character or entity reference XML allows (line 1, column 9)'],
    ['an unescaped "&" in an attribute', '<r>\n<v a="a & b"/></r>', '(line 2, column 9)'],
    ['an "&" without ";"', '<r><v>&amp</v></r>', '"&" is no'],
    ['an undeclared entity', '<r><v>&nbsp;</v></r>', '"&nbsp;" is no'],
    ['an unquoted attribute value', '<r><v a=1>x</v></r>', 'Malformed XML: Attribute value expected (line 1, column 9)'],
    ['an unclosed element', '<r><ver>3</ver>', 'Malformed XML: Missing end tag for element r (line 1, column 16)'],
    ['a reference to NUL', '<r><v>&#0;</v></r>', '"&#0;" is no'],
    ['a hexadecimal reference to a control character', '<r><v>&#x1B;</v></r>', '"&#x1B;" is no'],
    ['a reference to a surrogate', '<r><v>&#xD800;</v></r>', '"&#xD800;" is no'],
    ['a reference beyond Unicode', '<r><v>&#x110000;</v></r>', '"&#x110000;" is no'],
    ['a raw NUL', '<r><v>a\u0000b</v></r>', 'character U+0000 is not allowed (line 1, column 8)'],
    ['a raw control character in a comment', '<r><!-- \u0007 --></r>', 'character U+0007 is not allowed'],
    ['a lone surrogate', '<r><v>a\ud800b</v></r>', 'character U+D800 is not allowed'],
    ['a lone low surrogate', '<r><v>\udc00</v></r>', 'character U+DC00 is not allowed'],
    ['U+FFFE', '<r><v>\ufffe</v></r>', 'character U+FFFE is not allowed'],
    ['a lone surrogate after a pair', '<r><v>😀\ud800</v></r>', 'character U+D800 is not allowed (line 1, column 9)'],
    ['an undeclared entity after a byte order mark and CRLF', '\ufeff<r>\r\n<v>&bogus;</v></r>', '"&bogus;" is no character or entity reference XML allows (line 2, column 4)'],
    ['a second byte order mark', '\ufeff\ufeff<r/>', 'Malformed XML: Root element is missing or invalid (line 1, column 1)'],
    ['"]]>" in text', '<r>a ]]> b</r>', 'Malformed XML:'],
    ['a document type declaration', '<!DOCTYPE r [<!ENTITY x "9">]><r>&x;</r>', 'XML document type declarations are not accepted'],
    ['an entity declaration', '<r><!ENTITY x "9"></r>', 'XML document type declarations are not accepted'],
    ['an empty text', '', 'Empty XML document'],
    ['a byte order mark and blanks', '\ufeff \r\n', 'Empty XML document'],
    ['a declaration and a comment', '<?xml version="1.0" encoding="utf-8"?>\n<!-- nothing yet -->\n', 'Empty XML document'],
    ['elements nested deeper than the parser reaches', '<a>'.repeat(100_000) + '</a>'.repeat(100_000), 'Malformed XML: elements nested too deeply'],
  ])('refuses %s', (_what, text, message) => {
    expect(() => parseXmlRoot(text)).toThrow(FormatError);
    expect(() => parseXmlRoot(text)).toThrow(message);
  });

  it.each([
    ['the five entities and character references', '<r><v a="&quot;&apos;">&lt;&gt;&amp;&#20013;&#x1F600;&#9;</v></r>', '<>&中😀\t'],
    ['"&" inside CDATA, comments and processing instructions', '<?xml version="1.0"?><r><!-- a & b --><?pi & ?><v><![CDATA[a & <b>]]></v></r>', 'a & <b>'],
    ['characters beyond the basic plane and U+FFFD', '<r><v>😀\ufffd</v></r>', '😀\ufffd'],
    ['a byte order mark and CRLF line ends', '\ufeff<?xml version="1.0"?>\r\n<r>a\r\nb\rc</r>\r\n', 'a\nb\nc'],
  ])('accepts %s', (_what, text, content) => {
    expect(textOf(parseXmlRoot(text))).toBe(content);
  });
});

describe('the element API the readers use', () => {
  const root = parseXmlRoot('<r k="v" e=""> <!-- c --><a n="1"><b n="2"/></a><?p x?><b n="3"><c><b n="4"/></c></b>t</r>');

  it('lists child elements only, finds the first child and the first descendant by name', () => {
    expect(childElements(root).map(elementName)).toEqual(['a', 'b']);
    expect(attribute(firstChild(root, 'b')!, 'n')).toBe('3');
    expect(firstChild(root, 'c')).toBeUndefined();
    expect(attribute(firstDescendant(root, 'b')!, 'n')).toBe('2');
    expect(attribute(firstDescendant(firstChild(root, 'b')!, 'b')!, 'n')).toBe('4');
    expect(firstDescendant(root, 'r')).toBeUndefined();
  });

  it('tells an empty attribute from a missing one, including names an object carries', () => {
    expect([attribute(root, 'k'), attribute(root, 'e'), attribute(root, 'x'), attribute(root, 'constructor')]).toEqual(['v', '', undefined, undefined]);
  });

  it('reads back every character the escapes write, line breaks and tabs in attributes included', () => {
    const value = 'a&b<c>d"e\'f\ng\r\nh\ti 😀';
    const read = parseXmlRoot(`<r v="${escapeAttribute(value)}">${escapeText(value)}</r>`);
    expect([attribute(read, 'v'), textOf(read)]).toEqual([value, value]);
  });
});
