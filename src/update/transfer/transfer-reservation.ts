import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { FileSystemError } from '../../kernel/file-system-error.js';
import { processWide } from '../../kernel/process-wide.js';
import { canonicalDirectory } from './canonical-directory.js';

/** "." + UUID + ".transfer": the hidden file a finished download is copied into before its rename. */
export const TRANSFER_NAME_PATTERN = /^\.([a-f0-9]{8}-[a-f0-9]{4}-4[a-f0-9]{3}-[89ab][a-f0-9]{3}-[a-f0-9]{12})\.transfer$/;

/** Names of the transfer files this process is writing, per canonical directory. */
const reservations = processWide(() => new Map<string, Set<string>>());

/** One reserved transfer name; release it when the hand-over is over, whatever its outcome. */
export class TransferReservation {
  private releasedFlag = false;

  constructor(
    readonly directory: string,
    readonly name: string,
  ) {}

  get transferFile(): string {
    return path.join(this.directory, this.name);
  }

  get released(): boolean {
    return this.releasedFlag;
  }

  /** Deletes the transfer file (when it is a plain file) and frees the name; only the first call acts. */
  release(): void {
    if (this.releasedFlag) return;
    this.releasedFlag = true;
    try {
      // Usually gone (renamed into place): asked without raising, which costs more than the look.
      const plain = fs.lstatSync(this.transferFile, { throwIfNoEntry: false })?.isFile() ?? false;
      if (plain) fs.unlinkSync(this.transferFile);
    } finally {
      this.forget();
    }
  }

  private forget(): void {
    const names = reservations().get(this.directory);
    if (names) {
      names.delete(this.name);
      if (names.size === 0) reservations().delete(this.directory);
    }
  }
}

/** Reserves a fresh transfer name in an existing directory. */
export function reserveTransferName(directory: string): TransferReservation {
  let stats: fs.Stats;
  try {
    stats = fs.statSync(directory);
  } catch (error) {
    throw new FileSystemError('Transfer directory is not accessible', directory, error as NodeJS.ErrnoException);
  }
  if (!stats.isDirectory()) throw new FileSystemError('Transfer directory is not a directory', directory);
  const canonical = canonicalDirectory(directory, stats);
  const name = `.${randomUUID()}.transfer`;
  let names = reservations().get(canonical);
  if (!names) reservations().set(canonical, (names = new Set()));
  names.add(name);
  return new TransferReservation(canonical, name);
}

/** The names reserved in a directory, given by its canonical path. */
export function reservedTransferNames(canonical: string): ReadonlySet<string> {
  return reservations().get(canonical) ?? new Set();
}
