import { processWide } from '../../kernel/process-wide.js';
import { builtFile } from '../../kernel/project-path.js';
import { RequestWorker } from '../../kernel/request-worker.js';
import type { IndexedFile } from './block-index.js';
import type { DeltaPlan } from './delta-plan.js';

export interface DeltaPlanRequest {
  /** The block index as fetched. */
  index: Uint8Array;
  /** The item the index must describe. */
  item: IndexedFile;
  /** The older copy to find blocks in. */
  oldFile: string;
}

/** A plan, or why there is none (an index that is unusable, an old file that cannot be read). */
export type DeltaPlanAnswer = { plan: DeltaPlan; refusal?: undefined } | { plan?: undefined; refusal: string };

export function deltaPlanWorkerFile(): string {
  return builtFile('src/resources/delta/delta-plan-worker.js');
}

/**
 * The thread that plans deltas, beside the install worker: a plan reads the whole old file and
 * hashes its blocks, which would hold up the event loop, and an install waiting behind it would
 * hold up the set.
 */
export const deltaPlanner = processWide(
  () => new RequestWorker<DeltaPlanRequest, DeltaPlanAnswer>(deltaPlanWorkerFile, (error) => ({ refusal: `Delta planner ${error.message}` })),
);
