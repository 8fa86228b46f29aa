import { writeLocalManifest } from '../local-manifest.js';
import type { ManifestItem } from '../manifest-item.js';
import type { ResourceManifest } from '../resource-manifest.js';
import type { ResourceSet } from '../resource-set.js';
import type { ResourceWorkItem } from '../resource-work-item.js';

/** How long finished items may wait to be written together. */
export const COMMIT_WINDOW_MS = 250;

export interface JournalState {
  installed: ReadonlyMap<string, ManifestItem>;
  remaining(): readonly ResourceWorkItem[];
}

/**
 * Keeps the local manifest of one prepared manifest current without rewriting the whole file after
 * every small item: finished items are committed together, at most once per window, each commit
 * an atomic, flushed replacement (so a kill leaves the previous or the next state). What must be
 * durable at once is written at once: pending records, archives (costly to fetch again), and the
 * completion marker. A finished item a kill kept out of the file is found installed and verified
 * in place by the next run instead of being downloaded again.
 */
export class LocalManifestJournal {
  private lastWrite = Number.NEGATIVE_INFINITY;
  private timer: NodeJS.Timeout | undefined;
  private deferredFailure: unknown;
  private dirty = false;
  /** Writes done, for tests and benchmarks. */
  writes = 0;

  constructor(
    private readonly set: ResourceSet,
    private readonly manifest: ResourceManifest,
    private readonly state: JournalState,
    private readonly windowMs = COMMIT_WINDOW_MS,
  ) {}

  /**
   * Writes the given state now (durable on return); a deferred write that failed is reported here
   * first, so the caller's step fails instead of the failure being lost.
   */
  writeNow(installed: ReadonlyMap<string, ManifestItem>, remaining: readonly ResourceWorkItem[]): void {
    this.raiseDeferredFailure();
    this.cancelTimer();
    writeLocalManifest(this.set, this.manifest, installed, remaining);
    this.writes++;
    this.dirty = false;
    this.lastWrite = performance.now();
  }

  /**
   * The next state of a finished item: written now when the window has passed (or the item must be
   * durable), otherwise with the next commit. `installed` and `remaining` are that next state,
   * which the caller adopts only after this returns.
   */
  commit(installed: ReadonlyMap<string, ManifestItem>, remaining: () => readonly ResourceWorkItem[], urgent: boolean): void {
    this.raiseDeferredFailure();
    if (urgent || performance.now() - this.lastWrite >= this.windowMs) {
      this.writeNow(installed, remaining());
      return;
    }
    this.dirty = true;
    this.timer ??= setTimeout(() => {
      this.timer = undefined;
      try {
        this.flush();
      } catch (error) {
        this.deferredFailure = error;
      }
    }, Math.max(0, this.windowMs - (performance.now() - this.lastWrite)));
    // A commit pending must not keep a finished process alive; close() writes it.
    this.timer.unref();
  }

  /** Writes a pending commit of the live state. */
  flush(): void {
    if (!this.dirty) return;
    this.writeNow(this.state.installed, this.state.remaining());
  }

  /** Writes what is pending and stops the window (the pool stops, the updater is prepared anew). */
  close(): void {
    this.cancelTimer();
    try {
      this.flush();
    } finally {
      this.dirty = false;
    }
  }

  private cancelTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private raiseDeferredFailure(): void {
    if (this.deferredFailure === undefined) return;
    const failure = this.deferredFailure;
    this.deferredFailure = undefined;
    // The failed state is still pending: the next write carries it.
    this.lastWrite = Number.NEGATIVE_INFINITY;
    throw failure;
  }
}
