import fs from 'node:fs/promises';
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
      if ((await this.fileItCanGive(record, () => this.ledger.statusOf(record))) !== undefined) return true;
    }
    return false;
  }

  /** Walks the group's records: picks the task to take over, supersedes every other one of this download. */
  async choose(group: DownloadGroup, destination: string, identity: string | null): Promise<TakenOverTask | undefined> {
    let chosen: TakenOverTask | undefined;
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
      const file = candidate ? await this.fileItCanGive(record, () => status) : undefined;
      let keep = false;
      if (file === undefined || chosen) keep = false;
      else if (status === 'complete' || status === 'paused') keep = true;
      else keep = (await this.service.knows(id)) || this.ledger.lastStatusOf(id)?.status === 'complete';
      if (keep) chosen = { record, heldBytes: await fileLength(file!) };
      else await this.supersession.supersede(record.task);
    }
    return chosen;
  }

  /**
   * The task's file when the task may still give it: it has no marker, and it has not ended, or
   * ended complete with its file still there. The status is asked once the marker is known absent.
   */
  private async fileItCanGive(record: TaskRecord, statusNow: () => TaskStatus): Promise<string | undefined> {
    const file = await this.service.filePath(record.task);
    if (await hasCancelledMarker(file)) return undefined;
    const status = statusNow();
    if (!FINAL_TASK_STATUSES.has(status)) return file;
    return status === 'complete' && (await pathExists(file)) ? file : undefined;
  }
}

/** A stored task a download takes over, with the bytes its file held then. */
export interface TakenOverTask {
  record: TaskRecord;
  /** What the task had before this download: its first report counts from here. */
  heldBytes: number;
}

/** Length of the file, 0 when there is none yet. */
async function fileLength(file: string): Promise<number> {
  try {
    return (await fs.stat(file)).size;
  } catch {
    return 0;
  }
}
