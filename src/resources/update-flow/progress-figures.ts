import { formatFixed } from '../../ui/progress-view/printf.js';
import type { ProgressSnapshot } from './progress-snapshot.js';

/** What the dialog shows as the speed before a download runs and after it ended. */
export const IDLE_SPEED_TEXT = '0.0 KB/s';
/** Put before the speed when its byte count is an estimate. */
export const ESTIMATED_PREFIX = '约 ';

const MIB = 1048576;

/** "1.25 MB/s" from 1 MiB/s up, else "1023.9 KB/s"; "约 " in front when estimated. */
export function speedText(speed: number, estimated: boolean): string {
  const text = speed >= MIB ? `${formatFixed(speed / MIB, 0, 2)} MB/s` : `${formatFixed(speed / 1024, 0, 1)} KB/s`;
  return estimated ? ESTIMATED_PREFIX + text : text;
}

/** The bytes still to come, within 0 … total (0 when there is no total). */
export function remainingBytes(snapshot: Pick<ProgressSnapshot, 'total' | 'downloaded'>): number {
  if (snapshot.total < 1) return 0;
  return Math.min(Math.max(snapshot.total - snapshot.downloaded, 0), snapshot.total);
}

/** The bar's fraction: 1 only once the run is complete, at most 0.99 before. */
export function progressFraction(snapshot: Pick<ProgressSnapshot, 'total' | 'downloaded' | 'complete'>): number {
  if (snapshot.complete) return 1;
  if (snapshot.total < 1) return 0;
  return Math.min(Math.max(snapshot.downloaded / snapshot.total, 0), 0.99);
}
