import { FINAL_TASK_STATUSES, type TaskRecord } from '../../platform/download-service.js';
import type { CancelToken } from '../../kernel/cancel-token.js';
import type { DownloadGroup } from './download-groups.js';
import type { TaskLedger } from './task-ledger.js';
import { backendMetadata } from './task-metadata.js';
import type { TaskSupersession } from './task-supersession.js';

/**
 * The identities a caller keeps: a Set, or a test that answers for each identity asked (a set of
 * a hundred thousand items is not held as a hundred thousand identities).
 */
export interface IdentitySet {
  has(identity: string): boolean;
}

/** Where an identity stands in the caller's order; undefined for an identity not among them. */
export type IdentityRank = (identity: string) => number | undefined;

/** The rank of each identity of a list: its first place in it. */
export function rankInList(identities: readonly string[]): IdentityRank {
  const position = new Map<string, number>();
  identities.forEach((identity, index) => {
    if (!position.has(identity)) position.set(identity, index);
  });
  return (identity) => position.get(identity);
}

/** The stored tasks a caller no longer wants, superseded so that no download takes them over. */
export class TaskPruning {
  constructor(
    private readonly ledger: TaskLedger,
    private readonly supersession: TaskSupersession,
  ) {}

  /** Supersedes the group's tasks whose identity is not kept (only those of one destination, when given). */
  async discardTasksExcept(
    cancelToken: CancelToken,
    group: DownloadGroup,
    keep: IdentitySet,
    destinationPath: string | undefined,
  ): Promise<void> {
    for (const record of await this.ledger.records(group)) {
      if (cancelToken.isCancelled) return;
      const meta = backendMetadata(record.task);
      // Finished tasks were handed over or superseded already.
      if (!meta || this.ledger.isFinished(record.task.taskId)) continue;
      if (destinationPath !== undefined && meta.path !== destinationPath) continue;
      if (meta.identity !== null && keep.has(meta.identity)) continue;
      await this.supersession.supersede(record.task, cancelToken);
    }
  }

  /** Keeps the first keepCount unfinished resource tasks of the ranked identities (in rank order), supersedes the rest. */
  async pruneResourceTasks(cancelToken: CancelToken, rankOf: IdentityRank, keepCount: number): Promise<void> {
    const candidates: Array<{ record: TaskRecord; index: number }> = [];
    for (const record of await this.ledger.records('game_resource')) {
      const meta = backendMetadata(record.task);
      const index = meta?.identity == null ? undefined : rankOf(meta.identity);
      if (index === undefined || FINAL_TASK_STATUSES.has(this.ledger.statusOf(record)) || this.ledger.isFinished(record.task.taskId)) continue;
      candidates.push({ record, index });
    }
    candidates.sort((a, b) => a.index - b.index);
    for (const { record } of candidates.slice(Math.max(0, keepCount))) {
      if (cancelToken.isCancelled) return;
      await this.supersession.supersede(record.task, cancelToken);
    }
  }
}
