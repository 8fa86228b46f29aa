import { Worker } from 'node:worker_threads';
import { processWide } from '../kernel/process-wide.js';
import { builtFile } from '../kernel/project-path.js';
import { ArchiveError } from './archive-error.js';
import { failureFromError, type InstallResult } from './install-result.js';
import type { InstallRequest } from './install-request.js';
import type { ManifestItem } from './manifest-item.js';
import type { InstallWorkerMessage } from './install-worker.js';

/** The built worker entry, also when this module runs from the sources or from a bundle chunk. */
export function installWorkerFile(): string {
  return builtFile('src/resources/install-worker.js');
}

const YOUNG_GENERATION_MB = 2;

interface Pending {
  id: number;
  resolve: (result: InstallResult) => void;
}

/**
 * A plain file up to this size is installed on the calling thread: its checks, hash and move take
 * a fraction of a millisecond, less than the trip to the worker and back, and a set of thousands
 * of small files installs one after the other.
 */
export const INSTALL_HERE_MAX_BYTES = 64 << 10;

function installedHere(item: ManifestItem): boolean {
  return item.extractTo === null && item.size <= INSTALL_HERE_MAX_BYTES;
}

let installHere: Promise<typeof import('./perform-install.js')> | undefined;

/**
 * The one install worker of the process. Requests run strictly one after the other (the small
 * ones done on this thread too); the thread stays alive between them without holding the process
 * open, and a thread that died is replaced on the next request.
 */
export class InstallWorkerClient {
  private worker: Worker | undefined;
  private pending: Pending | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private nextId = 1;

  run(request: InstallRequest): Promise<InstallResult> {
    const here = installedHere(request.item);
    const turn = this.queue.then(() => (here ? this.perform(request) : this.send(request)));
    this.queue = turn.catch(() => undefined);
    return turn;
  }

  /**
   * Starts the thread ahead of the first request when one of these items will need it: loading
   * it takes longer than many installs.
   */
  warmUpFor(items: Iterable<ManifestItem>): void {
    for (const item of items) {
      if (installedHere(item)) continue;
      this.ensureWorker();
      return;
    }
  }

  /** Ends the thread (tests and shutdown); a later request starts a new one. */
  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    if (worker) await worker.terminate();
  }

  private async perform(request: InstallRequest): Promise<InstallResult> {
    try {
      installHere ??= import('./perform-install.js');
      return await (await installHere).performInstall(request);
    } catch (error) {
      return failureFromError(error);
    }
  }

  private send(request: InstallRequest): Promise<InstallResult> {
    return new Promise((resolve) => {
      const worker = this.ensureWorker();
      const id = this.nextId++;
      this.pending = { id, resolve };
      worker.ref();
      worker.postMessage({ id, request } satisfies InstallWorkerMessage);
    });
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    // A small young generation makes the collector free the buffers of finished entries early,
    // which keeps the thread's memory flat while it streams large files.
    const worker = new Worker(installWorkerFile(), { resourceLimits: { maxYoungGenerationSizeMb: YOUNG_GENERATION_MB } });
    worker.unref();
    worker.on('message', (message: { id: number; result: InstallResult }) => {
      const pending = this.pending;
      if (!pending || pending.id !== message.id) return;
      this.pending = undefined;
      worker.unref();
      pending.resolve(message.result);
    });
    const fail = (error: Error) => {
      if (this.worker === worker) this.worker = undefined;
      const pending = this.pending;
      this.pending = undefined;
      pending?.resolve(failureFromError(error));
    };
    worker.on('error', (error) => fail(error instanceof Error ? new ArchiveError(`Install worker failed: ${error.message}`) : new ArchiveError('Install worker failed')));
    worker.on('exit', (code) => fail(new ArchiveError(`Install worker exited with code ${code}`)));
    this.worker = worker;
    return worker;
  }
}

export const installWorker = processWide(() => new InstallWorkerClient());
