/** The marquee runs 3 logical pixels every 100 ms. */
export const MARQUEE_STEP_PX = 3;
export const MARQUEE_STEP_MS = 100;

/** The blank between two runs of the text: one tenth of the screen width. */
export function marqueeGap(screenWidth: number): number {
  return screenWidth / 10;
}

/** Seconds one run takes to move the text and its gap past. */
export function marqueeSeconds(textWidth: number, gap: number): number {
  return ((textWidth + gap) / MARQUEE_STEP_PX) * (MARQUEE_STEP_MS / 1000);
}

export type LabelLayout = 'line' | 'marquee' | 'wrap';

/**
 * With scrolling on, a text wider than its box scrolls and one that fits stays a plain line;
 * with scrolling off it wraps onto at most two lines.
 */
export function labelLayout(scrolling: boolean, textWidth: number, maxWidth: number): LabelLayout {
  if (!scrolling) return 'wrap';
  return textWidth > maxWidth ? 'marquee' : 'line';
}
