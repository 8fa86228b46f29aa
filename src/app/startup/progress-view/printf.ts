/**
 * "%W.Df" of C's printf for finite numbers: D decimals, padded with leading blanks to at least W
 * characters. Exact halves round to even as printf does; toFixed alone would round them up.
 */
export function formatFixed(value: number, width: number, decimals: number): string {
  const scale = 10 ** decimals;
  const scaled = value * scale;
  let text: string;
  if (Number.isFinite(scaled) && Math.abs(scaled) < 2 ** 52 && Math.abs(scaled - Math.trunc(scaled)) === 0.5 && scaled / scale === value) {
    const down = Math.floor(scaled);
    const even = down % 2 === 0 ? down : down + 1;
    text = (even / scale).toFixed(decimals);
  } else {
    text = value.toFixed(decimals);
  }
  return text.padStart(width, ' ');
}
