import { Worker } from 'node:worker_threads';
import { processWide } from '../kernel/process-wide.js';
import { builtFile } from '../kernel/project-path.js';
import { ArchiveError } from './archive-error.js';
import { failureFromError, type InstallResult } from './install-result.js';
import type { InstallRequest } from './install-request.js';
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
 * The one install worker of the process. Requests run strictly one after the other; the thread
 * stays alive between them without holding the process open, and a thread that died is replaced
 * on the next request. Small files go there too: the event loop that feeds the downloads is the
 * busiest thread of a large set, and an install done on it holds up every download's next step.
 */
export class InstallWorkerClient {
  private worker: Worker | undefined;
  private pending: Pending | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private nextId = 1;

  run(request: InstallRequest): Promise<InstallResult> {
    const turn = this.queue.then(() => this.send(request));
    this.queue = turn.catch(() => undefined);
    return turn;
  }

  /** Starts the thread ahead of the first request: loading it takes longer than many installs. */
  warmUp(): void {
    this.ensureWorker();
  }

  /** Ends the thread (tests and shutdown); a later request starts a new one. */
  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    if (worker) await worker.terminate();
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
