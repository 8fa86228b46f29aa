/**
 * What an inline style of an HTML text may keep: text looks only. Anything that could place a
 * box outside the content area (position, transforms, sizes, margins) or load something (url())
 * is dropped, declaration by declaration.
 */
const ALLOWED_PROPERTIES = new Set([
  'color',
  'background-color',
  'font-size',
  'font-weight',
  'font-style',
  'font-family',
  'text-align',
  'text-decoration',
  'text-indent',
  'line-height',
  'letter-spacing',
]);

// Escapes and comments can hide a refused word; functions other than colours can load or compute.
const REFUSED_VALUE = /\\|\/\*|[<>@{}]|url\s*\(|expression\s*\(|image-set\s*\(|var\s*\(|attr\s*\(|env\s*\(/i;

/** Splits a declaration list at ";" outside quotes and parentheses. */
function declarations(style: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quote = '';
  let start = 0;
  for (let i = 0; i < style.length; i++) {
    const c = style[i]!;
    if (quote) {
      if (c === quote) quote = '';
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '(') depth++;
    else if (c === ')') depth = Math.max(0, depth - 1);
    else if (c === ';' && depth === 0) {
      parts.push(style.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(style.slice(start));
  return parts;
}

/** The kept declarations as "name: value" joined by "; ", or "" when none is left. */
export function filterInlineStyle(style: string): string {
  const kept: string[] = [];
  for (const declaration of declarations(style)) {
    const colon = declaration.indexOf(':');
    if (colon < 0) continue;
    const name = declaration.slice(0, colon).trim().toLowerCase();
    const value = declaration.slice(colon + 1).trim();
    if (!ALLOWED_PROPERTIES.has(name) || value === '' || REFUSED_VALUE.test(value)) continue;
    kept.push(`${name}: ${value}`);
  }
  return kept.join('; ');
}
