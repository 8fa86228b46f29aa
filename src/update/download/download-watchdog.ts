import { FileDownloadFailure } from '../../services/file-download-failure.js';

export interface WatchdogBounds {
  /** Longest the service may go without a status or progress update of the download. */
  inactivityMs: number;
  /** Longest the hand-over of the finished file may go without a step forward. */
  handOverStallMs: number;
  /** Longest the service may say nothing of the download before it is asked (a service call's bound). */
  quietMs: number;
}

/**
 * The timers of a download: the inactivity bound while the service transfers the file (it fails
 * the download), beside it the quiet bound (the service is asked about the download, again and
 * again, while it says nothing), and the hand-over's own bound once the service reported the file
 * complete (it fails the download too).
 */
export class DownloadWatchdog {
  private timer: NodeJS.Timeout | undefined;
  private quiet: NodeJS.Timeout | undefined;

  constructor(
    private readonly bounds: WatchdogBounds,
    private readonly onStall: (failure: FileDownloadFailure) => void,
    private readonly onQuiet: () => void = () => {},
  ) {}

  /** (Re)starts the inactivity bound and the quiet one. */
  arm(): void {
    this.start(this.bounds.inactivityMs, 'Download stopped reporting activity');
    this.armQuiet();
  }

  /** (Re)starts the bound of a hand-over: it fails when no step forward comes within the stall limit. */
  armHandOver(): void {
    this.start(this.bounds.handOverStallMs, 'Download hand-over stopped making progress');
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.stopQuiet();
  }

  private start(ms: number, message: string): void {
    this.stop();
    this.timer = setTimeout(() => this.onStall(new FileDownloadFailure('timeout', message)), ms);
  }

  private armQuiet(): void {
    this.stopQuiet();
    this.quiet = setTimeout(() => {
      this.armQuiet();
      this.onQuiet();
    }, this.bounds.quietMs);
  }

  private stopQuiet(): void {
    if (this.quiet) clearTimeout(this.quiet);
    this.quiet = undefined;
  }
}
