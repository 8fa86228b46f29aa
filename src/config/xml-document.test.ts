/*
 * Checks from both sides which texts parseXmlRoot takes: the first table lists malformed input
 * with the expected message, the second lists unusual but legal input with the text it must yield.
 * The cases centre on characters and references that XML forbids.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../kernel/format-error.js';
import { parseXmlRoot, textOf } from './xml-document.js';

describe('parseXmlRoot', () => {
  // Messages are matched as substrings, so a row may give just the telling part. Positions count
  // from 1: in the first row "<r><v>" fills columns 1 to 6, "a" and the blank take 7 and 8, and
  // "&" stands at column 9. After a line feed the column starts again.
  it.each([
    ['an unescaped "&" in text', '<r><v>a & b</v></r>', '"&" is no character or entity reference XML allows (line 1, column 9)'],
    ['an unescaped "&" in an attribute', '<r>\n<v a="a & b"/></r>', '(line 2, column 9)'],
    ['an "&" without ";"', '<r><v>&amp</v></r>', '"&" is no'],
    ['an undeclared entity', '<r><v>&nbsp;</v></r>', '"&nbsp;" is no'],
    ['an unquoted attribute value', '<r><v a=1>x</v></r>', 'Malformed XML: attribute "1" missed quot'],
    ['a reference to NUL', '<r><v>&#0;</v></r>', '"&#0;" is no'],
    ['a hexadecimal reference to a control character', '<r><v>&#x1B;</v></r>', '"&#x1B;" is no'],
    ['a reference to a surrogate', '<r><v>&#xD800;</v></r>', '"&#xD800;" is no'],
    ['a reference beyond Unicode', '<r><v>&#x110000;</v></r>', '"&#x110000;" is no'],
    ['a raw NUL', '<r><v>a\u0000b</v></r>', 'character U+0000 is not allowed (line 1, column 8)'],
    ['a raw control character in a comment', '<r><!-- \u0007 --></r>', 'character U+0007 is not allowed'],
    ['a lone surrogate', '<r><v>a\ud800b</v></r>', 'character U+D800 is not allowed'],
    ['a lone low surrogate', '<r><v>\udc00</v></r>', 'character U+DC00 is not allowed'],
    ['U+FFFE', '<r><v>\ufffe</v></r>', 'character U+FFFE is not allowed'],
  ])('refuses %s', (_what, text, message) => {
    // The text is parsed twice because one toThrow checks the class and the other the message.
    expect(() => parseXmlRoot(text)).toThrow(FormatError);
    expect(() => parseXmlRoot(text)).toThrow(message);
  });

  it.each([
    ['the five entities and character references', '<r><v a="&quot;&apos;">&lt;&gt;&amp;&#20013;&#x1F600;&#9;</v></r>', '<>&中😀\t'],
    ['"&" inside CDATA, comments and processing instructions', '<?xml version="1.0"?><r><!-- a & b --><?pi & ?><v><![CDATA[a & <b>]]></v></r>', 'a & <b>'],
    ['characters beyond the basic plane and U+FFFD', '<r><v>😀\ufffd</v></r>', '😀\ufffd'],
  ])('accepts %s', (_what, text, content) => {
    expect(textOf(parseXmlRoot(text))).toBe(content);
  });
});
