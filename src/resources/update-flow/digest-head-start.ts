import { publishDigestOf } from '../../kernel/published-digests.js';
import type { ResourceUpdater } from '../set-updater/resource-updater.js';

/** Downloads from this size on are worth a digest thread's head start; smaller ones verify in no time. */
export const HEAD_START_MIN_BYTES = 1 << 20;

/**
 * Items install one after the other, and each install begins by reading its whole file for the
 * MD5 and CRC-32. While the install worker is busy with the first item of a set, the finished
 * downloads of the items after it are read on digest threads instead, so their verification finds
 * the digest ready (for the same, unchanged file) and their install starts at once.
 */
export class DigestHeadStart {
  private readonly seen = new WeakSet<object>();

  /** Follows the set's downloads; each finished one after the first item gets its digest worked out once. */
  look(updater: ResourceUpdater): void {
    const pool = updater.pool;
    if (!pool || pool.stopped) return;
    const current = updater.work?.first()?.item.path;
    for (const job of pool.jobs.values()) {
      // The first item's own verification starts as soon as its download is there.
      if (job.work.item.path === current || job.work.item.size < HEAD_START_MIN_BYTES || this.seen.has(job)) continue;
      this.seen.add(job);
      void job.done.then((ok) => {
        // An item that became the first meanwhile is being verified by the install worker right now.
        const first = updater.work?.first()?.item.path === job.work.item.path;
        // One the download service read back on its way in has its digest already.
        if (ok && !first && !job.digest && !job.token.isCancelled && !pool.stopped) publishDigestOf(job.stagedFile);
        // The end of a job let the pool start the next ones: they are followed from their start.
        this.look(updater);
      });
    }
  }
}
