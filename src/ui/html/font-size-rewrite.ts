/**
 * Notice texts carry pixel font sizes of the 1280 × 720 design; they are rescaled as text sizes.
 * Exactly two characters after "font-size: " are read (so "9px" reads "9p" and "100px" reads
 * "10"); the rest of the text stays as it was.
 */
const FONT_SIZE = /font-size: ([\s\S][\s\S])/g;
const DECIMAL = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)\s*$/;
const FALLBACK_SIZE = 20;

/** A number in decimal form that always has a fractional part: 12 → "12.0". */
export function decimalWithFraction(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/[.e]/.test(text) ? `${text}.0` : text;
}

export function rewriteFontSizes(html: string, textScale: number): string {
  return html.replace(FONT_SIZE, (_match, digits: string) => {
    const size = DECIMAL.test(digits) ? Number(digits) : FALLBACK_SIZE;
    return `font-size: ${decimalWithFraction(size * textScale)}`;
  });
}
