/*
 * Compares the writer's output with exact expected text, then parses it again with the launcher's
 * own reader to show nothing is lost between the two.
 */
import { describe, expect, it } from 'vitest';
import { attribute, childElements, firstChild, parseXmlRoot, textOf } from '../src/config/xml-document.js';
import { writeXml } from './xml-writer.js';

describe('writeXml', () => {
  it('writes the declaration, attributes before text, repeated and nested elements, two spaces a level', () => {
    const text = writeXml('root', {
      ver: 3,
      empty: '',
      group: [{ '@_id': '1', '@_notice': '', name: 'a' }, { '@_id': '2' }],
      ips: { ip: [{ '@_id': '1', '#text': 'h:1' }] },
    });
    expect(text).toBe(
      [
        '<?xml version="1.0" encoding="utf-8"?>',
        '<root>',
        '  <ver>3</ver>',
        '  <empty></empty>',
        '  <group id="1" notice="">',
        '    <name>a</name>',
        '  </group>',
        '  <group id="2"></group>',
        '  <ips>',
        '    <ip id="1">h:1</ip>',
        '  </ips>',
        '</root>',
        '',
      ].join('\n'),
    );
  });

  it('writes every character so that the launcher reads the same text back', () => {
    // Holds what an XML reader may alter or misread: markup characters, both quotes, a line break
    // and a tab. Parsers turn raw \r\n into \n and raw tabs in attributes into spaces, so these
    // survive only when escaped.
    const value = `a & b <c> "d" 'e'\r\nf\tg 中😀`;
    const root = parseXmlRoot(writeXml('r', { v: value, e: { '@_a': value, '#text': value } }));
    const element = firstChild(root, 'e')!;
    expect([textOf(firstChild(root, 'v')), attribute(element, 'a'), textOf(element)]).toEqual([value, value, value]);
    expect(childElements(root)).toHaveLength(2);
  });

  // The refusal comes before the start tag is written, and only for text that is not empty.
  it('refuses an element with both text and child elements', () => {
    expect(() => writeXml('r', { '#text': 'x', c: 'y' })).toThrow('element "r" has both text and child elements');
  });
});
