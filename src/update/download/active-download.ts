import type { DownloadTask, ReceivedFileDigest } from '../../platform/download-service.js';
import type { CancelToken } from '../../kernel/cancel-token.js';
import { Deferred } from '../../kernel/deferred.js';
import type { FileDownloadFailure } from '../../services/file-download-failure.js';
import type { ProgressCallback } from './download-request.js';
import { DownloadWatchdog, type WatchdogBounds } from './download-watchdog.js';
import { ambientByteListener, type ReceivedBytesEvent } from './received-bytes.js';
import { backendMetadata, type TaskMetadata } from './task-metadata.js';

export interface ActiveDownloadInit {
  task: DownloadTask;
  destination: string;
  token: CancelToken;
  onProgress: ProgressCallback;
  /**
   * With a task that existed before this call: the bytes its file held when it was taken over,
   * the baseline the download's bytes count from.
   */
  heldBytes: number | undefined;
  /** Lets the next download start: this one's file is in place and only its flush is left. */
  freeSlot: () => void;
  bounds: WatchdogBounds;
  /** Fails the download when its watchdog fires. */
  onStall: (download: ActiveDownload, failure: FileDownloadFailure) => void;
  /** Asks the service about the download when it has said nothing of it for the quiet bound. */
  onQuiet: (download: ActiveDownload) => void;
}

/**
 * A download attached to a task of the service in this process. It ends once: handed over, or
 * failed with one failure (a cancellation is a failure of kind cancelled).
 */
export class ActiveDownload {
  readonly task: DownloadTask;
  readonly metadata: TaskMetadata;
  readonly destination: string;
  readonly token: CancelToken;
  readonly onProgress: ProgressCallback;
  readonly freeSlot: () => void;
  readonly completion = new Deferred<void>();
  readonly watchdog: DownloadWatchdog;
  /** Captured from the context of the call that attached the download. */
  private readonly byteListener = ambientByteListener();
  handedOver = false;
  needsCleanup = false;
  completionSeen = false;
  failed = false;
  ended = false;
  /** The service has the task: enqueued by this download, or taken over. */
  attached = false;
  handOver: Promise<void> | undefined;
  /** The task's file as the service names it, asked while the transfer runs. */
  ownFile: Promise<string> | undefined;
  /** The file's digest as the service worked it out while the bytes arrived. */
  digest: ReceivedFileDigest | undefined;
  /** The length of the file handed over. */
  handedOverLength = 0;

  constructor(init: ActiveDownloadInit) {
    this.task = init.task;
    this.metadata = backendMetadata(init.task) as TaskMetadata;
    this.destination = init.destination;
    this.token = init.token;
    this.onProgress = init.onProgress;
    this.freeSlot = init.freeSlot;
    this.watchdog = new DownloadWatchdog(
      init.bounds,
      (failure) => init.onStall(this, failure),
      () => init.onQuiet(this),
    );
    // Set at once: whatever the task reports first (a service that restarted it from an empty
    // file reports only its end) counts from what it held, not from that report.
    if (init.heldBytes !== undefined) this.tell({ receivedBytes: init.heldBytes, baseline: true });
  }

  /** Whether the service's updates still concern the download: it has not ended, failed or been reported complete. */
  get listening(): boolean {
    return !this.ended && !this.failed && !this.completionSeen;
  }

  /** Reports the bytes received so far to the ambient byte listener. */
  reportBytes(receivedBytes: number): void {
    this.tell({ receivedBytes, baseline: false });
  }

  private tell(event: ReceivedBytesEvent): void {
    try {
      this.byteListener?.(event);
    } catch {
      // The counter's trouble is not the download's.
    }
  }
}
