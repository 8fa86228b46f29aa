import { escapeAttribute, escapeText } from '../src/config/xml-document.js';

/**
 * The operator's documents as trees: a key "@_name" is an attribute, "#text" the element's text,
 * any other key a child element (an array repeats it). Written with two-space indentation, each
 * element on its own line, every text and attribute escaped as the launcher's reader reads it back.
 */
export type XmlNode = { [name: string]: XmlValue };
export type XmlValue = string | number | XmlNode | XmlNode[] | XmlValue[];

const ATTRIBUTE = '@_';
const TEXT = '#text';
const INDENT = '  ';

function writeElement(name: string, value: XmlValue, depth: number, lines: string[]): void {
  if (Array.isArray(value)) {
    for (const item of value) writeElement(name, item, depth, lines);
    return;
  }
  const indent = INDENT.repeat(depth);
  if (typeof value !== 'object') {
    lines.push(`${indent}<${name}>${escapeText(String(value))}</${name}>`);
    return;
  }
  let attributes = '';
  let text = '';
  const children: Array<[string, XmlValue]> = [];
  for (const [key, item] of Object.entries(value)) {
    if (key.startsWith(ATTRIBUTE)) attributes += ` ${key.slice(ATTRIBUTE.length)}="${escapeAttribute(String(item))}"`;
    else if (key === TEXT) text = escapeText(String(item));
    else children.push([key, item]);
  }
  if (children.length === 0) {
    lines.push(`${indent}<${name}${attributes}>${text}</${name}>`);
    return;
  }
  // Text beside child elements would take on the indentation around them.
  if (text !== '') throw new TypeError(`element "${name}" has both text and child elements`);
  lines.push(`${indent}<${name}${attributes}>`);
  for (const [key, item] of children) writeElement(key, item, depth + 1, lines);
  lines.push(`${indent}</${name}>`);
}

/** A whole document: the XML declaration, then the root element, with a final line break. */
export function writeXml(rootName: string, root: XmlNode): string {
  const lines = ['<?xml version="1.0" encoding="utf-8"?>'];
  writeElement(rootName, root, 0, lines);
  return lines.join('\n') + '\n';
}
