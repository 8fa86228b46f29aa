import { formatFixed } from './printf.js';
import { perceivedProgress } from './progress-curve.js';

/**
 * The fraction the bar shows: mapped through the perceived curve, never moving backwards, and
 * held at 99 % until the work is really finished.
 */
export function nextShownFraction(highest: number, raw: number, installing: boolean): { highest: number; shown: number } {
  if (!(raw > 0)) return { highest: 0, shown: 0 };
  const mapped = perceivedProgress(Math.min(Math.max(raw, 0), 1));
  const nextHighest = mapped > highest ? mapped : highest;
  const upper = raw >= 1 && !installing ? 1 : 0.99;
  return { highest: nextHighest, shown: Math.min(Math.max(nextHighest, 0), upper) };
}

/** "%2.0f" of the shown fraction in percent, then "%". */
export function percentageText(shown: number): string {
  return `${formatFixed(shown * 100, 2, 0)}%`;
}

/** Remaining bytes in MiB as "%2.2f " (the view appends "M)"). */
export function remainingText(remainingBytes: number): string {
  return `${formatFixed(remainingBytes / 1048576, 2, 2)} `;
}
