import type { TaskStore } from './task-store.js';

interface Change {
  write: () => void;
  /** Told when the batch holding the change could not be written. */
  unwritten?: (error: unknown) => void;
}

interface Waiting {
  action: () => void;
  /** Only once the changes before it are written: dropped with a batch that could not be. */
  ifWritten: boolean;
}

/**
 * The record changes of one turn of the event loop, written in one transaction at its end: a
 * status change, its record and the update kept for a replay each cost a write of a few pages,
 * and a turn holds the changes of several tasks, which mostly share their pages.
 *
 * Whatever depends on a change waits for its batch: the updates told to clients, the answers to
 * their calls and the transfers a change lets start all run once it is written, in the order they
 * were queued, so nobody acts on a change a killed service would not find again. A batch that
 * cannot be written (a full disk) is lost, each change told so; what waits on it runs all the
 * same (the transfers go on and their news is told, as the store's trouble is not theirs), but
 * for what asked to wait only for a written batch.
 */
export class RecordBatch {
  private changes: Change[] = [];
  private waiting: Waiting[] = [];
  private scheduled: NodeJS.Immediate | undefined;
  private closed = false;
  /** Transactions written, for tests and benchmarks. */
  transactions = 0;

  constructor(private readonly store: TaskStore) {}

  /** Queues a change; it is written with the others of this turn. */
  change(write: () => void, unwritten?: (error: unknown) => void): void {
    if (this.closed) throw new Error('Download service records are closed');
    this.changes.push({ write, unwritten });
    this.schedule();
  }

  /**
   * Runs action once every change queued before it is written: at once when none waits.
   * `ifWritten`: not at all when they could not be written.
   */
  then(action: () => void, ifWritten = false): void {
    if (this.changes.length === 0 && this.waiting.length === 0) {
      action();
      return;
    }
    this.waiting.push({ action, ifWritten });
    this.schedule();
  }

  /** Settles once every change queued so far is written: true, or false when it could not be. */
  written(): Promise<boolean> {
    return new Promise((resolve) => {
      let done = false;
      this.then(() => {
        done = true;
        resolve(true);
      }, true);
      // Behind the one above: it ran first unless the batch could not be written.
      this.then(() => {
        if (!done) resolve(false);
      });
    });
  }

  /** Writes what is queued now, and runs what waited on it: before the records are read, and before the store closes. */
  writeNow(): void {
    clearImmediate(this.scheduled);
    this.scheduled = undefined;
    const changes = this.changes;
    this.changes = [];
    let written = true;
    if (changes.length > 0) {
      try {
        this.store.transaction(() => {
          for (const change of changes) change.write();
        });
        this.transactions++;
      } catch (error) {
        written = false;
        for (const change of changes) safely(() => change.unwritten?.(error));
      }
    }
    // What waits may queue more changes; those are the next batch's, and so is what waits on them.
    const waiting = this.waiting;
    this.waiting = [];
    for (const { action, ifWritten } of waiting) if (written || !ifWritten) safely(action);
  }

  /** Writes what is queued and takes no change after it: the store closes. */
  close(): void {
    this.writeNow();
    this.closed = true;
  }

  private schedule(): void {
    if (this.scheduled !== undefined) return;
    this.scheduled = setImmediate(() => {
      this.scheduled = undefined;
      this.writeNow();
    });
  }
}

function safely(fn: () => void): void {
  try {
    fn();
  } catch {
    // One listener's trouble is not the others'.
  }
}
