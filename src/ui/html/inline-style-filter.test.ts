/*
 * Pins which declarations of an inline style survive the filter and how they are written back:
 * lower-case names, "; " between declarations and no trailing semicolon. Refused declarations
 * vanish one by one, while their allowed neighbours stay.
 */
import { describe, expect, it } from 'vitest';
import { filterInlineStyle } from './inline-style-filter.js';

describe('filterInlineStyle', () => {
  // In the source text "\\75rl(x)" is one backslash at run time, and that backslash alone gets the
  // value refused. The case "color:; : red; text-align" meets three separate checks: an empty
  // value, an empty name that is not in the allowed set, and no colon.
  it.each([
    ['the support paragraph keeps all three', 'text-align: left; color: #ffd488; font-size: 24px', 'text-align: left; color: #ffd488; font-size: 24px'],
    ['a rescaled size', 'font-size: 12.0px;', 'font-size: 12.0px'],
    ['names in any case', 'COLOR: rgb(255, 0, 0)', 'color: rgb(255, 0, 0)'],
    ['positioning is dropped, colour kept', 'position: fixed; top: 0; left: 0; z-index: 9999; color: red', 'color: red'],
    ['sizes and margins that leave the box', 'width: 5000px; margin-left: -900px; transform: translate(-50%)', ''],
    ['a url in an allowed property', 'background-color: red; color: url(javascript:alert(1))', 'background-color: red'],
    ['a background image', 'background: url(https://x/y.png)', ''],
    ['escapes that hide a word', 'color: \\75rl(x)', ''],
    ['a comment inside a value', 'color: re/**/d', ''],
    ['an old expression', 'color: expression(alert(1))', ''],
    ['a ";" inside quotes stays inside its declaration', 'font-family: "a;position:fixed"; color: blue', 'font-family: "a;position:fixed"; color: blue'],
    ['a ";" inside parentheses', 'color: rgb(1;2;3); position: absolute', 'color: rgb(1;2;3)'],
    ['declarations without a value or a name', 'color:; : red; text-align', ''],
    ['the empty style', '', ''],
  ])('%s', (_name, style, expected) => {
    expect(filterInlineStyle(style)).toBe(expected);
  });
});
