import fs from 'node:fs';
import { FileSystemError } from '../../kernel/file-system-error.js';
import { CancelToken } from '../../kernel/cancel-token.js';
import type { SignedFileDigest } from '../../kernel/file-digest.js';
import { FileDownloadFailure } from '../../services/file-download-failure.js';
import type { HandedOverFile } from '../../update/download/download-request.js';
import type { ResourceWorkItem } from '../resource-work-item.js';
import { READY_SUFFIX, READY_TEMPORARY_SUFFIX } from './download-identity.js';
import { moveReadyMarkerIntoPlace, readyMarkerMatches, writeReadyMarkerTemporary } from './ready-marker.js';
import type { DeltaOutcome, DeltaSource } from './delta-download.js';

/** What a job needs of its pool. */
export interface JobPool {
  readonly stopped: boolean;
  markConstrained(): void;
  reportBytes(work: ResourceWorkItem, bytes: number): void;
  /** Runs the transfer; false when it failed (the failure comes through onError). */
  transfer(job: ResourceDownloadJob, onProgress: (received: number) => void, onError: (failure: FileDownloadFailure) => void): Promise<boolean>;
  /** Assembles the job's staged file from an older copy and the blocks it lacks (see downloadByDelta). */
  deltaTransfer(job: ResourceDownloadJob, source: DeltaSource, onProgress: (bytes: number) => void): Promise<DeltaOutcome>;
  jobEnded(job: ResourceDownloadJob): void;
}

/** One staged download of one work item from one node, prefetched or for the current item. */
export class ResourceDownloadJob {
  readonly token = new CancelToken();
  readonly done: Promise<boolean>;
  failure: FileDownloadFailure | undefined;
  /**
   * Set only once the ready marker matched or was moved into place; release relies on it to decide
   * whether a temporary marker may be left.
   */
  finished = false;
  fromReadyMarker = false;
  bytes = 0;
  /**
   * What the job counts against the pool's in-flight limit of 256 MiB. A 100 MiB item counts 200
   * while it runs and 100 once finished, so a 30 MiB item (counted as 60) fits only after that. A
   * failed job keeps the doubled value until it is released.
   */
  budget: number;
  fileLength = 0;
  active = true;
  /** The staged file's digest, when the download service worked it out while the bytes arrived. */
  digest: SignedFileDigest | undefined;

  constructor(
    private readonly pool: JobPool,
    readonly work: ResourceWorkItem,
    readonly nodeIndex: number,
    readonly url: string,
    readonly stagedFile: string,
    readonly identity: string,
    readonly prefetch: boolean,
    /** An older copy of the item to bring up to date by blocks, before a download of the whole file. */
    readonly delta?: DeltaSource,
  ) {
    this.budget = 2 * work.item.size;
    this.done = this.run().finally(() => this.end());
  }

  get readyMarker(): string {
    return this.stagedFile + READY_SUFFIX;
  }

  get temporaryMarker(): string {
    return this.stagedFile + READY_TEMPORARY_SUFFIX;
  }

  /**
   * At least 1, so a finished empty item still reports a byte.
   */
  private get cap(): number {
    return Math.max(this.work.item.size, 1);
  }

  private get halted(): boolean {
    return this.token.isCancelled || this.pool.stopped;
  }

  private async run(): Promise<boolean> {
    // Let the pool record the job before it can end.
    await Promise.resolve();
    const size = this.work.item.size;
    try {
      if (readyMarkerMatches(this.readyMarker, this.stagedFile, this.identity, size)) {
        this.finished = true;
        this.fromReadyMarker = true;
        this.setBytes(this.cap);
        return true;
      }
      if (this.token.isCancelled) return false;
      const progressed = (received: number) => {
        if (this.halted) return;
        this.setBytes(Math.min(Math.max(received, this.bytes), this.cap));
      };
      const assembled = this.delta ? await this.pool.deltaTransfer(this, this.delta, progressed) : undefined;
      if (this.halted) return false;
      if (assembled?.assembled) {
        this.digest = assembled.digest;
        this.fileLength = statSize(this.stagedFile);
      } else {
        // The whole file after all: its progress starts over.
        if (assembled) this.setBytes(0);
        // The hand-over tells the length (and any digest) of what it put in place.
        const ok = await this.pool.transfer(this, progressed, (failure) => {
          this.failure = failure;
        });
        if (!ok || this.halted) return false;
      }
      // A file longer than announced is kept for verification to refuse, but nothing more runs beside it.
      if (this.fileLength > size) this.pool.markConstrained();
      writeReadyMarkerTemporary(this.temporaryMarker, this.identity);
      if (this.halted) return false;
      moveReadyMarkerIntoPlace(this.temporaryMarker, this.readyMarker);
      this.finished = true;
      this.setBytes(this.cap);
      return true;
    } catch (error) {
      this.failure =
        error instanceof FileDownloadFailure
          ? error
          : new FileDownloadFailure(error instanceof FileSystemError ? 'fileSystem' : 'unknown', (error as Error)?.message ?? String(error), error);
      return false;
    }
  }

  /** What the download put in place: its length (the staged file's, as the hand-over found it) and its digest. */
  handedOver(file: HandedOverFile): void {
    this.fileLength = file.length;
    this.digest = file.digest;
  }

  private setBytes(bytes: number): void {
    this.bytes = bytes;
    this.pool.reportBytes(this.work, bytes);
  }

  /**
   * The order matters: jobEnded may schedule new prefetches at once, and that round reads the
   * active flag, the budget and the constrained state set here.
   */
  private end(): void {
    this.active = false;
    // A file taken by its marker was never measured here, so fileLength is still 0 and the item's
    // size stands in.
    if (this.finished) this.budget = this.fromReadyMarker ? this.work.item.size : this.fileLength;
    if (this.failure?.kind === 'fileSystem') this.pool.markConstrained();
    this.pool.jobEnded(this);
  }
}

/**
 * Wrapping the error lets run() classify it as 'fileSystem', which makes end() constrain the pool.
 */
function statSize(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch (error) {
    throw new FileSystemError('Stat failed', file, error as Error);
  }
}
