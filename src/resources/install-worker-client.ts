import { processWide } from '../kernel/process-wide.js';
import { builtFile } from '../kernel/project-path.js';
import { RequestWorker } from '../kernel/request-worker.js';
import { ArchiveError } from './archive-error.js';
import { failureFromError, type InstallResult } from './install-result.js';
import type { InstallRequest } from './install-request.js';

/** The built worker entry, also when this module runs from the sources or from a bundle chunk. */
export function installWorkerFile(): string {
  return builtFile('src/resources/install-worker.js');
}

const YOUNG_GENERATION_MB = 2;

/**
 * The one install worker of the process. Requests run strictly one after the other; the thread
 * stays alive between them without holding the process open, and a thread that died is replaced
 * on the next request. Small files go there too: the event loop that feeds the downloads is the
 * busiest thread of a large set, and an install done on it holds up every download's next step.
 */
export class InstallWorkerClient {
  // A small young generation makes the collector free the buffers of finished entries early,
  // which keeps the thread's memory flat while it streams large files.
  private readonly thread = new RequestWorker<InstallRequest, InstallResult>(
    installWorkerFile,
    (error) => failureFromError(new ArchiveError(`Install worker ${error.message}`)),
    { maxYoungGenerationSizeMb: YOUNG_GENERATION_MB },
  );

  run(request: InstallRequest): Promise<InstallResult> {
    return this.thread.run(request);
  }

  /** Starts the thread ahead of the first request: loading it takes longer than many installs. */
  warmUp(): void {
    this.thread.warmUp();
  }

  /** Ends the thread (tests and shutdown); a later request starts a new one. */
  close(): Promise<void> {
    return this.thread.close();
  }
}

export const installWorker = processWide(() => new InstallWorkerClient());
