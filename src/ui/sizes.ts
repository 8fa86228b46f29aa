import { h, sp, w } from './design-units.js';

/** A length of the design: scaled with the width, the height, the text factor, or fixed pixels. */
export type Size = { w: number } | { h: number } | { sp: number } | { px: number };

/** The CSS length of a design size (browser side; the shell sets the scale variables). */
export function css(size: Size): string {
  if ('w' in size) return w(size.w);
  if ('h' in size) return h(size.h);
  if ('sp' in size) return sp(size.sp);
  return `${size.px}px`;
}

/** The CSS length of several design sizes laid end to end. */
export function cssSum(...sizes: Size[]): string {
  return sizes.length === 1 ? css(sizes[0]!) : `calc(${sizes.map(css).join(' + ')})`;
}
