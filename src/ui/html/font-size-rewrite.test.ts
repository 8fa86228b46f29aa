/*
 * Pins the exact output of the font size rewrite with a table of source text, scale and expected
 * text. Whole strings are compared, so a change to characters outside a match fails as well.
 */
import { describe, expect, it } from 'vitest';
import { rewriteFontSizes } from './font-size-rewrite.js';

describe('rewriteFontSizes', () => {
  // The replacement covers just the two characters read, and what follows them is kept: "100px"
  // gives 10 × 0.5 = "5.0", then the untouched "0px", hence "5.00px". A blank before a digit still
  // parses as a decimal, so " 9" counts as 9 and not as the fallback 20.
  it.each([
    ['a two-digit size', '<p style="font-size: 24px">a</p>', 0.5, '<p style="font-size: 12.0px">a</p>'],
    ['an unscaled size keeps a fractional part', 'font-size: 24px', 1, 'font-size: 24.0px'],
    ['a fraction of a scale', 'font-size: 16px', 0.75, 'font-size: 12.0px'],
    ['a non-integer result', 'font-size: 13px', 0.5, 'font-size: 6.5px'],
    ['"9px" reads "9p": 20 is used and the "x" stays', 'font-size: 9px;', 0.5, 'font-size: 10.0x;'],
    ['"100px" reads "10" and "0px" stays', 'font-size: 100px', 0.5, 'font-size: 5.00px'],
    ['every match of the text', 'font-size: 20px; x font-size: 30px', 2, 'font-size: 40.0px; x font-size: 60.0px'],
    ['two characters of any kind, a line break among them', 'font-size: a\npx', 1, 'font-size: 20.0px'],
    ['a blank before a single digit', 'font-size:  9px', 0.5, 'font-size: 4.5px'],
    ['a match at the very end', 'font-size: 12', 0.5, 'font-size: 6.0'],
    ['fewer than two characters left: no match', 'font-size: 9', 0.5, 'font-size: 9'],
    ['no blank after the colon: no match', 'font-size:24px', 0.5, 'font-size:24px'],
    ['other case: no match', 'Font-Size: 24px', 0.5, 'Font-Size: 24px'],
    ['a text without sizes', '<b>x</b>', 0.5, '<b>x</b>'],
    ['the empty text', '', 0.5, ''],
  ])('%s', (_name, html, scale, expected) => {
    expect(rewriteFontSizes(html, scale)).toBe(expected);
  });
});
