/*
 * Only text holding a plain object is parsed; arrays, null, strings and broken or empty text give
 * undefined.
 */
import { expect, it } from 'vitest';
import { parseJsonObject } from './json-object.js';

it.each([
  ['{"a":1}', { a: 1 }],
  ['{}', {}],
  ['[1]', undefined],
  ['null', undefined],
  ['"text"', undefined],
  ['{"a":', undefined],
  ['', undefined],
])('takes %j for the object %j', (text, object) => {
  expect(parseJsonObject(text)).toEqual(object);
});
