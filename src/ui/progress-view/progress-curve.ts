/**
 * The perceived-progress curve: a monotone piecewise cubic Hermite curve that moves quickly at
 * first and slows towards the end, so the bar feels alive while large downloads run.
 */
const XS = [0, 0.1, 0.2, 0.4, 0.6, 0.8, 1];
const YS = [0, 0.35, 0.5, 0.68, 0.81, 0.91, 1];

const TANGENTS: number[] = (() => {
  const slopes = XS.slice(1).map((x, k) => (YS[k + 1]! - YS[k]!) / (x - XS[k]!));
  const inner = slopes.slice(1).map((s2, k) => {
    const s1 = slopes[k]!;
    return (2 * s1 * s2) / (s1 + s2);
  });
  return [3.5, ...inner, 0.45];
})();

export function perceivedProgress(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  let j = 0;
  while (XS[j + 1]! < x) j++;
  const h = XS[j + 1]! - XS[j]!;
  const t = (x - XS[j]!) / h;
  const t2 = t * t;
  const t3 = t2 * t;
  return (
    (2 * t3 - 3 * t2 + 1) * YS[j]! +
    (t3 - 2 * t2 + t) * h * TANGENTS[j]! +
    (-2 * t3 + 3 * t2) * YS[j + 1]! +
    (t3 - t2) * h * TANGENTS[j + 1]!
  );
}
