/**
 * "%W.Df" of C's printf for finite numbers: D decimals, padded with leading blanks to at least W
 * characters. printf rounds the exact binary value, and a value exactly halfway rounds to even;
 * toFixed rounds the exact value too but sends halves away from zero, so only true halves differ.
 */
export function formatFixed(value: number, width: number, decimals: number): string {
  return roundedText(value, decimals).padStart(width, ' ');
}

function roundedText(value: number, decimals: number): string {
  if (!Number.isFinite(value) || Math.abs(value) >= 1e21) return value.toFixed(decimals);
  // Every double below 1e21 that can lie exactly halfway at a few decimals has a short exact
  // expansion, so 100 digits show whether it is a true half.
  const exact = Math.abs(value).toFixed(100);
  const point = exact.indexOf('.');
  const next = exact.charAt(point + 1 + decimals);
  const half = next === '5' && /^0*$/.test(exact.slice(point + 2 + decimals));
  if (!half) return value.toFixed(decimals);
  const truncated = exact.slice(0, decimals === 0 ? point : point + 1 + decimals);
  const lastDigit = Number(truncated.charAt(truncated.length - 1));
  if (lastDigit % 2 !== 0) return value.toFixed(decimals);
  return (value < 0 ? '-' : '') + truncated;
}
