/**
 * Sizes of a 1280 × 720 landscape design: widths scale with the screen width, heights with the
 * screen height, texts with the smaller factor. Pure: the web shell and the controllers share it.
 */
export const DESIGN_WIDTH = 1280;
export const DESIGN_HEIGHT = 720;

export interface ScaleFactors {
  width: number;
  height: number;
  text: number;
}

export function scaleFactors(screenWidth: number, screenHeight: number): ScaleFactors {
  const width = screenWidth / DESIGN_WIDTH;
  const height = screenHeight / DESIGN_HEIGHT;
  return { width, height, text: Math.min(width, height) };
}

/** CSS lengths in design units; the shell sets --sw, --sh and --st on its root. */
export const w = (units: number): string => `calc(${units} * var(--sw))`;
export const h = (units: number): string => `calc(${units} * var(--sh))`;
export const sp = (units: number): string => `calc(${units} * var(--st))`;
