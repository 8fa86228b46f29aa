import { FINAL_TASK_STATUSES, type TaskRecord } from '../../platform/download-service.js';
import type { CancelToken } from '../../kernel/cancel-token.js';
import type { DownloadGroup } from './download-groups.js';
import type { TaskLedger } from './task-ledger.js';
import { backendMetadata } from './task-metadata.js';
import type { TaskSupersession } from './task-supersession.js';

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
    keepIdentities: Iterable<string>,
    destinationPath: string | undefined,
  ): Promise<void> {
    const keep = new Set(keepIdentities);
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

  /** Keeps the first keepCount unfinished resource tasks of the identities (in list order), supersedes the rest. */
  async pruneResourceTasks(cancelToken: CancelToken, identities: readonly string[], keepCount: number): Promise<void> {
    const position = new Map<string, number>();
    identities.forEach((identity, index) => {
      if (!position.has(identity)) position.set(identity, index);
    });
    const candidates: Array<{ record: TaskRecord; index: number }> = [];
    for (const record of await this.ledger.records('game_resource')) {
      const meta = backendMetadata(record.task);
      const index = meta?.identity == null ? undefined : position.get(meta.identity);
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
