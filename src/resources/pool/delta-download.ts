import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { CancelToken } from '../../kernel/cancel-token.js';
import { crc32Hex, fileDigestThreads, type FileDigest, type SignedFileDigest } from '../../kernel/file-digest.js';
import { log } from '../../services/log.js';
import type { FileDownloadFailure } from '../../services/file-download-failure.js';
import type { ByteCounter } from '../../update/download/byte-counter.js';
import type { DownloadBackend } from '../../update/download/download-backend.js';
import { maxBlockIndexLength } from '../delta/block-index.js';
import { assembleDelta } from '../delta/delta-assembly.js';
import { isWorthAssembling } from '../delta/delta-plan.js';
import { deltaPlanner } from '../delta/delta-planner.js';
import type { ManifestItem } from '../manifest-item.js';
import { BLOCKS_SUFFIX, FETCHED_SUFFIX } from './download-identity.js';

export const DELTA_TAG = 'RESOURCE_DELTA ';
export const DELTA_FALLBACK_TAG = 'RESOURCE_DELTA_FALLBACK ';

/** An older copy of an item to bring up to date by blocks, and where the item's block index is on the job's node. */
export interface DeltaSource {
  oldFile: string;
  indexUrl: string;
}

export type DeltaDownloads = Pick<DownloadBackend, 'downloadResourceFile' | 'downloadResourceRanges'>;

/** The job a delta works for. */
export interface DeltaJob {
  readonly work: { readonly item: ManifestItem };
  readonly url: string;
  readonly stagedFile: string;
  readonly identity: string;
  readonly token: CancelToken;
}

export interface DeltaContext {
  downloads: DeltaDownloads;
  statistics: ByteCounter | undefined;
  /** The job was released or its pool stopped. */
  halted(): boolean;
  /** The bytes of the new file in hand: reused from the old copy and fetched. */
  progress(bytes: number): void;
}

/** assembled: the staged file is the new file (its digest when it was read back on the way); else why not. */
export type DeltaOutcome = { assembled: true; digest: SignedFileDigest | undefined } | { assembled: false; reason: string };

/** The MD5 and CRC-32 of a file read on a digest thread, so the event loop stays free. */
async function digestOnThread(file: string): Promise<FileDigest> {
  const answer = await fileDigestThreads().run({ file, md5: true, crc32: true, publish: false });
  return { bytes: answer.bytes, md5: answer.md5, crc32: crc32Hex(answer.crc) };
}

/** The identity of a delta's own download: the job's, and which part it is. */
function partIdentity(job: DeltaJob, part: 'blocks' | 'ranges', of?: unknown): string {
  const extra = of === undefined ? {} : { of: createHash('sha256').update(JSON.stringify(of)).digest('hex') };
  return JSON.stringify({ delta: part, download: job.identity, ...extra });
}

function removeSideFiles(job: DeltaJob, assembly = false): void {
  const files = [job.stagedFile + BLOCKS_SUFFIX, job.stagedFile + FETCHED_SUFFIX];
  // A part-assembled file would hold its space while the whole file downloads in its place.
  if (assembly) files.push(job.stagedFile);
  for (const file of files) fs.rmSync(file, { force: true });
}

/**
 * Brings an older copy of the job's item up to the new version by blocks, into the job's staged
 * file: the block index from the node, the plan (which blocks the old copy holds, on the planner's
 * thread), the missing blocks from the item's own URL by byte ranges, and the assembly. Both
 * downloads are downloads of the backend like any other (slots, watchdog, identities, the run's
 * byte counter). Any trouble on the way answers why, and the job downloads the file whole
 * instead; nothing of it is the player's concern. An assembled file that is not the item (size,
 * MD5, CRC-32) is such trouble too; one that is goes on to be verified as every download is.
 */
export async function downloadByDelta(job: DeltaJob, source: DeltaSource, context: DeltaContext): Promise<DeltaOutcome> {
  const item = job.work.item;
  const indexFile = job.stagedFile + BLOCKS_SUFFIX;
  const fetchedFile = job.stagedFile + FETCHED_SUFFIX;
  let failure: FileDownloadFailure | undefined;
  const keep = (f: FileDownloadFailure) => void (failure = f);
  const giveUp = (reason: string): DeltaOutcome => {
    try {
      removeSideFiles(job, true);
    } catch {
      // Left for the release of the job's slot.
    }
    if (!context.halted()) log(DELTA_FALLBACK_TAG + JSON.stringify({ item: item.path, reason }));
    return { assembled: false, reason };
  };
  try {
    const indexed = await context.downloads.downloadResourceFile(
      source.indexUrl,
      indexFile,
      () => {},
      context.statistics,
      job.token,
      partIdentity(job, 'blocks'),
      keep,
      { expectedSize: maxBlockIndexLength(item.size) },
    );
    if (!indexed) return giveUp(`block index: ${failure?.toString() ?? 'not downloaded'}`);
    const index = await fs.promises.readFile(indexFile);
    if (context.halted()) return giveUp('halted');
    const answer = await deltaPlanner().run({ index, item: { size: item.size, md5: item.md5, crc32: item.crc32 }, oldFile: source.oldFile });
    if (!answer.plan) return giveUp(answer.refusal);
    const plan = answer.plan;
    if (!isWorthAssembling(plan)) return giveUp(plan.reusedBytes === 0 ? 'the older copy holds none of the blocks' : `${plan.missing.length} ranges to fetch`);
    context.progress(plan.reusedBytes);
    if (plan.fetchBytes > 0) {
      const fetched = await context.downloads.downloadResourceRanges(
        job.url,
        fetchedFile,
        plan.missing,
        (received) => context.progress(plan.reusedBytes + Math.max(received, 0)),
        context.statistics,
        job.token,
        partIdentity(job, 'ranges', plan.missing),
        keep,
      );
      if (!fetched) return giveUp(`blocks: ${failure?.toString() ?? 'not downloaded'}`);
    }
    if (context.halted()) return giveUp('halted');
    const assembled = await assembleDelta({ plan, oldFile: source.oldFile, fetchedFile: plan.fetchBytes > 0 ? fetchedFile : undefined, target: job.stagedFile, halted: context.halted });
    if (context.halted()) return giveUp('halted');
    // A wrong plan (an index that lies, an older copy that changed) makes a file that is not the
    // item: found here, it costs the download of the whole file, not a failed install.
    const digest = assembled ?? (await digestOnThread(job.stagedFile));
    if (digest.bytes !== item.size || digest.md5 !== item.md5 || digest.crc32 !== item.crc32) return giveUp('the assembled file is not the item');
    removeSideFiles(job);
    log(DELTA_TAG + JSON.stringify({ item: item.path, reused: plan.reusedBytes, fetched: plan.fetchBytes, ranges: plan.missing.length }));
    return { assembled: true, digest: assembled };
  } catch (error) {
    return giveUp(error instanceof Error ? error.message : String(error));
  }
}
