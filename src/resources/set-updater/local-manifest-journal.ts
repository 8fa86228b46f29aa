import { flushFiles, flushFilesSync, writeFileAtomicIf } from '../../kernel/durable-file.js';
import { localManifestText, writeLocalManifest } from '../local-manifest.js';
import type { ManifestItem } from '../manifest-item.js';
import type { ResourceManifest } from '../resource-manifest.js';
import { localManifestPath, type ResourceSet } from '../resource-set.js';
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
 *
 * The files of finished items are flushed before the first commit that names them (on the thread
 * pool, all of a window together, for a deferred commit), so the record never names a file that a
 * power cut could take back.
 */
export class LocalManifestJournal {
  private lastWrite = Number.NEGATIVE_INFINITY;
  private timer: NodeJS.Timeout | undefined;
  private deferredFailure: unknown;
  private dirty = false;
  /** Files named by commits still to be made, each with the commit count when it was added. */
  private readonly unflushed = new Map<string, number>();
  private commits = 0;
  private deferred: Promise<void> | undefined;
  /** Raised by close(), so a deferred commit still under way does not write an older state after it. */
  private generation = 0;
  /** Writes done, for tests and benchmarks. */
  writes = 0;

  /** No commit waits for its window or is being written (tests). */
  get settled(): boolean {
    return this.timer === undefined && this.deferred === undefined;
  }

  constructor(
    private readonly set: ResourceSet,
    private readonly manifest: ResourceManifest,
    private readonly state: JournalState,
    private readonly windowMs = COMMIT_WINDOW_MS,
  ) {}

  /**
   * Writes the given state now (durable on return, the files it names first); a deferred write
   * that failed is reported here first, so the caller's step fails instead of the failure being lost.
   */
  writeNow(installed: ReadonlyMap<string, ManifestItem>, remaining: readonly ResourceWorkItem[]): void {
    this.raiseDeferredFailure();
    this.cancelTimer();
    flushFilesSync(this.unflushed.keys());
    this.unflushed.clear();
    this.write(installed, remaining);
    this.dirty = false;
  }

  /**
   * The next state of a finished item: written now when the item must be durable, otherwise with
   * the next commit, once the window since the last write has passed (at once when it has).
   * `installed` and `remaining` are that next state, which the caller adopts only after this
   * returns. `file` is the item's installed file, flushed before the commit that names it.
   */
  commit(installed: ReadonlyMap<string, ManifestItem>, remaining: () => readonly ResourceWorkItem[], urgent: boolean, file?: string): void {
    this.raiseDeferredFailure();
    this.commits++;
    if (file !== undefined) this.unflushed.set(file, this.commits);
    if (urgent) {
      try {
        this.writeNow(installed, remaining());
      } catch (error) {
        if (file !== undefined) this.unflushed.delete(file);
        throw error;
      }
      return;
    }
    this.dirty = true;
    this.arm();
  }

  /**
   * Flushes the files named by commits still to be made, all together on the thread pool, so that
   * the next write, made on the event loop, has none of them left to flush one by one.
   */
  async flushFilesAhead(): Promise<void> {
    const files = [...this.unflushed];
    await flushFiles(files.map(([file]) => file));
    // A file installed again meanwhile waits for its own flush.
    for (const [file, at] of files) if (this.unflushed.get(file) === at) this.unflushed.delete(file);
  }

  /** Writes a pending commit of the live state. */
  flush(): void {
    if (!this.dirty) return;
    this.writeNow(this.state.installed, this.state.remaining());
  }

  /** Writes what is pending and stops the window (the pool stops, the updater is prepared anew). */
  close(): void {
    this.cancelTimer();
    this.generation++;
    try {
      this.flush();
    } finally {
      this.dirty = false;
    }
  }

  private write(installed: ReadonlyMap<string, ManifestItem>, remaining: readonly ResourceWorkItem[]): void {
    writeLocalManifest(this.set, this.manifest, installed, remaining);
    this.writes++;
    this.lastWrite = performance.now();
  }

  /**
   * write() with the bytes and their flush on the thread pool, so the event loop goes on meanwhile;
   * the file is replaced only while `current` says no newer state was written since. Answers
   * whether it was.
   */
  private async writeAside(installed: ReadonlyMap<string, ManifestItem>, remaining: readonly ResourceWorkItem[], current: () => boolean): Promise<boolean> {
    const text = localManifestText(this.manifest, installed, remaining);
    if (!(await writeFileAtomicIf(localManifestPath(this.set), text, current))) return false;
    this.writes++;
    this.lastWrite = performance.now();
    return true;
  }

  private arm(): void {
    if (this.timer || this.deferred) return;
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        this.deferred = this.commitDeferred().finally(() => {
          this.deferred = undefined;
          // A failed commit waits for the next item, which reports the failure and writes anew.
          if (this.dirty && this.deferredFailure === undefined) this.arm();
        });
      },
      Math.max(0, this.windowMs - (performance.now() - this.lastWrite)),
    );
    // A commit pending must not keep a finished process alive; close() writes it.
    this.timer.unref();
  }

  /** The live state as it stands, written once the files it names are flushed. */
  private async commitDeferred(): Promise<void> {
    if (!this.dirty) return;
    const installed = new Map(this.state.installed);
    const remaining = this.state.remaining();
    const commits = this.commits;
    const writes = this.writes;
    const generation = this.generation;
    try {
      await this.flushFilesAhead();
      // A write made meanwhile (urgent, or on close) holds a newer state.
      const current = () => this.writes === writes && this.generation === generation;
      if (!current()) return;
      if (!(await this.writeAside(installed, remaining, current))) return;
    } catch (error) {
      this.deferredFailure = error;
      return;
    }
    this.dirty = this.commits !== commits;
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
