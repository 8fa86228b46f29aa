import { FileDownloadFailure } from '../../services/file-download-failure.js';

export interface WatchdogBounds {
  /** Longest the service may go without a status or progress update of the download. */
  inactivityMs: number;
  /** Longest the hand-over of the finished file may go without a step forward. */
  handOverStallMs: number;
}

/**
 * The one timer of a download: the inactivity bound while the service transfers the file, the
 * hand-over's own bound once the service reported it complete. Either fails the download when it
 * fires.
 */
export class DownloadWatchdog {
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly bounds: WatchdogBounds,
    private readonly onStall: (failure: FileDownloadFailure) => void,
  ) {}

  /** (Re)starts the inactivity bound. */
  arm(): void {
    this.start(this.bounds.inactivityMs, 'Download stopped reporting activity');
  }

  /** (Re)starts the bound of a hand-over: it fails when no step forward comes within the stall limit. */
  armHandOver(): void {
    this.start(this.bounds.handOverStallMs, 'Download hand-over stopped making progress');
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private start(ms: number, message: string): void {
    this.stop();
    this.timer = setTimeout(() => this.onStall(new FileDownloadFailure('timeout', message)), ms);
  }
}
