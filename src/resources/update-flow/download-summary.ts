import type { RunStatistics } from '../progress/run-statistics.js';

export const SUMMARY_TAG = 'RESOURCE_DOWNLOAD_SUMMARY ';

export type SummaryStatus = 'success' | 'failed';

/** A real number as JSON writes a double: "2.0" for a whole value. */
function realNumber(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/**
 * The one summary line of a download run, its keys in their fixed order. A success without any
 * download attempt reads "no_network"; the byte count is null (with the estimate beside it) once
 * any attempt counted it.
 */
export function downloadSummaryLine(status: SummaryStatus, serverId: number, statistics: RunStatistics): string {
  const estimated = statistics.bytesEstimated;
  const elapsedMs = Math.floor(statistics.elapsedMicros / 1000);
  const fields: Array<[string, string]> = [
    ['status', JSON.stringify(status === 'success' && statistics.attempts === 0 ? 'no_network' : status)],
    ['server_id', JSON.stringify(serverId)],
    ['network_bytes', estimated ? 'null' : JSON.stringify(statistics.networkBytes)],
  ];
  if (estimated) fields.push(['estimated_network_bytes', JSON.stringify(statistics.networkBytes)]);
  fields.push(
    ['network_bytes_estimated', JSON.stringify(estimated)],
    ['attempts', JSON.stringify(statistics.attempts)],
    ['elapsed_ms', JSON.stringify(elapsedMs)],
    ['elapsed_seconds', realNumber(elapsedMs / 1000)],
  );
  return SUMMARY_TAG + '{' + fields.map(([key, value]) => `${JSON.stringify(key)}:${value}`).join(',') + '}';
}
