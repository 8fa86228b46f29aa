import { FormatError } from '../kernel/format-error.js';

const INTEGER = /^[+-]?\d+$/;
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * The version code of a build number: the number itself when it is an integer, else the decimal
 * number rounded (halves away from zero), so "12" gives 12 and "12.6" gives 13.
 */
export function versionCodeOf(buildNumber: string): number {
  const text = buildNumber.trim();
  const value = INTEGER.test(text) ? Number.parseInt(text, 10) : DECIMAL.test(text) ? roundHalfAway(Number(text)) : Number.NaN;
  if (!Number.isSafeInteger(value)) throw new FormatError(`Invalid build number: ${buildNumber}`);
  return value === 0 ? 0 : value;
}

function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}
