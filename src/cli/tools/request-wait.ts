import { MAX_ACTIVE_DOWNLOADS } from '../../resources/pool/resource-pool.js';
import type { OptionDefinition } from '../command-layer/command-line-shape.js';
import { UsageError } from '../command-layer/usage-error.js';

/**
 * What the number of items alone costs a player. Each item is one request, and the launcher (as
 * any client) keeps three in flight: behind a round trip R, N items wait at least N ÷ 3 × R
 * however fast the line is (1,000 × 8 KiB at 50 ms: 17.5 s with curl, 18.9 s with the launcher).
 */

export const DEFAULT_ROUND_TRIP_MS = 50;
/** A file this small is fetched in well under a round trip: its request is most of its cost. */
const SMALL_FILE_BYTES = 64 * 1024;
/** A folder with this many small files is worth one package. */
const SMALL_FILES_PER_FOLDER = 50;
const FOLDERS_NAMED = 5;

export const ROUND_TRIP_OPTION: OptionDefinition = {
  type: 'string',
  value: 'MS',
  help: `the round trip to a player that the wait of the item count is stated for\n(default ${DEFAULT_ROUND_TRIP_MS} ms)`,
};

export function roundTripOption(text: string | undefined): number {
  if (text === undefined) return DEFAULT_ROUND_TRIP_MS;
  const ms = Number(text);
  if (!/^\d+(\.\d+)?$/.test(text) || !(ms > 0)) throw new UsageError(`--round-trip: not a positive number of milliseconds: ${text}`);
  return ms;
}

interface Item {
  path: string;
  size: number;
  extractTo: string | null;
}

export interface RequestWait {
  roundTripMs: number;
  items: number;
  /** The least time the requests of the items take at that round trip. */
  waitSeconds: number;
  /** Folders whose small plain files would be better shipped as one --zip package. */
  smallFileFolders: { folder: string; files: number; waitSeconds: number }[];
}

const waitOf = (items: number, roundTripMs: number) => (items * roundTripMs) / (MAX_ACTIVE_DOWNLOADS * 1000);

export function requestWait(items: readonly Item[], roundTripMs: number): RequestWait {
  const small = new Map<string, number>();
  for (const item of items) {
    if (item.extractTo !== null || item.size >= SMALL_FILE_BYTES) continue;
    const folder = item.path.slice(0, item.path.lastIndexOf('/') + 1);
    small.set(folder, (small.get(folder) ?? 0) + 1);
  }
  const smallFileFolders = [...small]
    .filter(([, files]) => files >= SMALL_FILES_PER_FOLDER)
    .sort(([a, x], [b, y]) => y - x || (a < b ? -1 : 1))
    .map(([folder, files]) => ({ folder, files, waitSeconds: waitOf(files, roundTripMs) }));
  return { roundTripMs, items: items.length, waitSeconds: waitOf(items.length, roundTripMs), smallFileFolders };
}

const seconds = (s: number) => `${s.toFixed(2)} s`;

export const count = (n: number, what: string) => `${n} ${what}${n === 1 ? '' : 's'}`;

/** The wait in words: `what` names the items ("a first download of its 1000 items"). */
export function requestWaitLines(wait: RequestWait, what: string): string[] {
  const lines = [
    `${what}: at a ${wait.roundTripMs} ms round trip, at least ${seconds(wait.waitSeconds)} of waiting on requests alone, ` +
      `${MAX_ACTIVE_DOWNLOADS} in flight, however fast the line (--round-trip MS for another)`,
  ];
  const named = wait.smallFileFolders.slice(0, FOLDERS_NAMED);
  if (named.length > 0) {
    lines.push(
      `folders of small files, each better shipped as one --zip package: ` +
        named.map((f) => `${f.folder} (${f.files} files under ${SMALL_FILE_BYTES / 1024} KiB, ${seconds(f.waitSeconds)})`).join(', ') +
        (wait.smallFileFolders.length > named.length ? `, and ${wait.smallFileFolders.length - named.length} more` : ''),
    );
  }
  return lines;
}
