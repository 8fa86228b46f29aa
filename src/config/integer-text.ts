/**
 * A decimal integer text: optional blanks around, an optional sign, digits. Anything else
 * (fractions, hex, empty text, values beyond the safe range) is not an integer.
 */
export function parseInteger(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return undefined;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : undefined;
}
