import { untilSettledOrCancelled, type CancelToken } from '../../kernel/cancel-token.js';
import { Deferred } from '../../kernel/deferred.js';
import { cancelledDownload } from '../../services/cancelled-download.js';
import { FileDownloadFailure } from '../../services/file-download-failure.js';
import type { DownloadGroup } from './download-groups.js';

const MAX_RUNNING = 3;

/** The part of a download that admission looks at. */
export interface AdmittedCall {
  group: DownloadGroup;
  destination: string;
  identity: string | null;
  token: CancelToken;
}

/**
 * Admission of downloads: strictly in call order, at most three running at once over both
 * groups, and never two attached to the same destination or identity in a group.
 */
export class DownloadAdmission {
  private chain: Promise<void> = Promise.resolve();
  private readonly running = new Set<Deferred<void>>();
  private readonly attachKeys = new Set<string>();

  /**
   * Runs attach once the call is admitted and holds its slot until attach ends; attach may give
   * the slot up earlier through freeSlot.
   */
  async admit<T>(call: AdmittedCall, attach: (freeSlot: () => void) => Promise<T>): Promise<T> {
    const { group, destination, identity, token } = call;
    const keys = [`path:${group}:${destination}`];
    if (identity !== null) keys.push(`identity:${group}:${identity}`);
    if (keys.some((key) => this.attachKeys.has(key))) throw new FileDownloadFailure('unknown', 'Download already attached');
    for (const key of keys) this.attachKeys.add(key);

    const admission = new Deferred<void>();
    const previous = this.chain;
    this.chain = admission.promise;
    const runningSignal = new Deferred<void>();
    const freeSlot = () => {
      this.running.delete(runningSignal);
      runningSignal.resolve();
    };
    try {
      if (!(await untilSettledOrCancelled(previous, token))) throw cancelledDownload(token);
      while (this.running.size >= MAX_RUNNING) {
        const anyEnded = Promise.race([...this.running].map((signal) => signal.promise));
        if (!(await untilSettledOrCancelled(anyEnded, token))) throw cancelledDownload(token);
      }
      this.running.add(runningSignal);
      admission.resolve();
      return await attach(freeSlot);
    } finally {
      for (const key of keys) this.attachKeys.delete(key);
      // A call that gave up while waiting passes its place on only once the calls before it are
      // admitted; otherwise the calls behind it would overtake them.
      if (!admission.settled) void previous.then(() => admission.resolve());
      freeSlot();
    }
  }
}
