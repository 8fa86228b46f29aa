import { sweepTransferFiles } from '../transfer/transfer-sweep.js';

/** The sweeps of stale transfer files out of the directories downloads go to. */
export class DestinationSweeps {
  /** Destination directories swept in this process. */
  private readonly swept = new Set<string>();

  sweep(directory: string): void {
    sweepTransferFiles(directory);
    this.swept.add(directory);
  }

  /**
   * Sweeps a destination directory the first time a download goes there. The stale transfer files
   * are those of runs that crashed before this process began, and they were there at the first
   * sweep; this process's own go with their reservations. Listing a directory of thousands of
   * files before each of its downloads would cost more than the downloads.
   */
  sweepOnce(directory: string): void {
    if (!this.swept.has(directory)) this.sweep(directory);
  }
}
