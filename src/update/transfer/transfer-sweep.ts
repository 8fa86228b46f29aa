import fs from 'node:fs';
import path from 'node:path';
import { canonicalDirectory } from './canonical-directory.js';
import { isDirectoryHeld } from './directory-hold.js';
import { TRANSFER_NAME_PATTERN, reservedTransferNames } from './transfer-reservation.js';
import { isJsonObject } from '../../kernel/json-object.js';

/** "." + UUID + "." + n + ".lease": written by another process to keep its transfer file. */
export const LEASE_NAME_PATTERN = /^\.([a-f0-9]{8}-[a-f0-9]{4}-4[a-f0-9]{3}-[89ab][a-f0-9]{3}-[a-f0-9]{12})\.([1-9][0-9]*)\.lease$/;

export const HANDOVER_LEASE_OWNER = 'orvane_handover_v1';
const LEASE_MAX_BYTES = 4096;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Whether a lease may go: an empty one whose transfer file is gone, or a small hand-over lease that
 * names no transfer file or this one. Anything else may belong to a writer we do not know.
 */
function leaseIsStale(leasePath: string, transferName: string, names: ReadonlySet<string>): boolean {
  try {
    const length = fs.lstatSync(leasePath).size;
    if (length === 0) return !names.has(transferName);
    if (length > LEASE_MAX_BYTES) return false;
    const lease: unknown = JSON.parse(strictUtf8.decode(fs.readFileSync(leasePath)));
    if (!isJsonObject(lease)) return false;
    if (lease.owner !== HANDOVER_LEASE_OWNER || !Object.hasOwn(lease, 'transfer')) return false;
    return lease.transfer === null || lease.transfer === transferName;
  } catch {
    return false;
  }
}

function isPlainFile(file: string): boolean {
  try {
    return fs.lstatSync(file).isFile();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

function unlinkIfPresent(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/**
 * Deletes the transfer and lease files that crashed runs left in one directory, sparing what this
 * process reserved and what a live lease protects. Answers whether the directory is idle: nothing
 * reserved, no hold, no lease left. Any file-system failure answers false.
 */
export function sweepTransferFiles(directory: string): boolean {
  let stats: fs.Stats;
  try {
    stats = fs.statSync(directory);
    if (!stats.isDirectory()) return false;
  } catch {
    return false;
  }
  try {
    const canonical = canonicalDirectory(directory, stats);
    const reserved = reservedTransferNames(canonical);
    let idle = reserved.size === 0 && !isDirectoryHeld(canonical);
    const entries = fs.readdirSync(directory, { withFileTypes: true });
    const names = new Set(entries.map((entry) => entry.name));
    const protectedNames = new Set(reserved);

    for (const entry of entries) {
      const lease = LEASE_NAME_PATTERN.exec(entry.name);
      if (!lease) continue;
      const transferName = `.${lease[1]}.transfer`;
      const leasePath = path.join(directory, entry.name);
      if (!entry.isFile() || reserved.has(transferName)) {
        protectedNames.add(transferName);
      } else if (leaseIsStale(leasePath, transferName, names)) {
        unlinkIfPresent(leasePath);
        continue;
      } else {
        protectedNames.add(transferName);
      }
      idle = false;
    }

    for (const entry of entries) {
      if (!entry.isFile() || !TRANSFER_NAME_PATTERN.test(entry.name) || protectedNames.has(entry.name)) continue;
      const file = path.join(directory, entry.name);
      if (isPlainFile(file)) unlinkIfPresent(file);
    }
    return idle;
  } catch {
    return false;
  }
}
