import { FINAL_TASK_STATUSES, type TaskRecord, type TaskStatus } from '../../platform/download-service.js';
import { pathExists } from '../../kernel/file-checks.js';
import type { BoundedService } from './bounded-service.js';
import { hasCancelledMarker } from './cancelled-marker.js';
import type { DownloadGroup } from './download-groups.js';
import type { TaskLedger } from './task-ledger.js';
import { backendMetadata } from './task-metadata.js';
import type { TaskSupersession } from './task-supersession.js';

/**
 * The take-over of stored tasks: a download with an identity picks up the task that an earlier
 * process (or this one) left for it instead of downloading the file twice.
 */
export class TaskTakeover {
  constructor(
    private readonly service: BoundedService,
    private readonly ledger: TaskLedger,
    private readonly supersession: TaskSupersession,
  ) {}

  /** Whether a download of this identity would take over a task of the group. */
  async hasResumableTask(group: DownloadGroup, identity: string): Promise<boolean> {
    for (const record of await this.ledger.records(group)) {
      const meta = backendMetadata(record.task);
      if (!meta || this.ledger.isFinished(record.task.taskId) || meta.identity !== identity) continue;
      if (await this.canGiveItsFile(record, () => this.ledger.statusOf(record))) return true;
    }
    return false;
  }

  /** Walks the group's records: picks the task to take over, supersedes every other one of this download. */
  async choose(group: DownloadGroup, destination: string, identity: string | null): Promise<TaskRecord | undefined> {
    let chosen: TaskRecord | undefined;
    for (const record of await this.ledger.records(group)) {
      const meta = backendMetadata(record.task);
      if (!meta) continue;
      const id = record.task.taskId;
      const identityMatch = identity !== null && meta.identity === identity;
      if (!identityMatch && meta.path !== destination) continue;
      // Superseded, handed over or cleaned already: a second marker would outlive the task's files.
      if (this.ledger.isFinished(id)) continue;
      const status = this.ledger.statusOf(record);
      const chunked = record.task.kind === 'parallel';
      const candidate = identityMatch && (status === 'complete' || !chunked);
      let keep = false;
      if (!candidate || !(await this.canGiveItsFile(record, () => status))) keep = false;
      else if (chosen) keep = false;
      else if (status === 'complete' || status === 'paused') keep = true;
      else keep = (await this.service.knows(id)) || this.ledger.lastStatusOf(id)?.status === 'complete';
      if (keep) chosen = record;
      else await this.supersession.supersede(record.task);
    }
    return chosen;
  }

  /**
   * Whether the task may still give its file: it has no marker, and it has not ended, or ended
   * complete with its file still there. The status is asked once the marker is known absent.
   */
  private async canGiveItsFile(record: TaskRecord, statusNow: () => TaskStatus): Promise<boolean> {
    const file = await this.service.filePath(record.task);
    if (await hasCancelledMarker(file)) return false;
    const status = statusNow();
    if (!FINAL_TASK_STATUSES.has(status)) return true;
    return status === 'complete' && (await pathExists(file));
  }
}
