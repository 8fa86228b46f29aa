import { FINAL_TASK_STATUSES } from '../../platform/download-service.js';
import { FileDownloadFailure } from '../../services/file-download-failure.js';
import { log } from '../../services/log.js';
import type { ActiveDownload } from './active-download.js';
import type { BoundedService } from './bounded-service.js';
import { toFileDownloadFailure } from './download-failure-mapping.js';
import { requireDownloadGroup } from './download-groups.js';
import type { TaskLedger } from './task-ledger.js';
import type { TaskSupersession } from './task-supersession.js';
import type { TaskUpdates } from './task-updates.js';

/**
 * The service asked again about a download it has said nothing of for a service call's bound, or
 * about every download once it came back after it went away: a status it saved as it died may
 * never have been told. A task the service still runs goes on; one its records show ended is
 * taken as that end (a complete one is handed over from its file); one the service lost is given
 * to it again. Whatever the answer, the download goes on within the bound, or fails (and is retried
 * by its caller).
 */
export class TaskRecheck {
  constructor(
    private readonly service: BoundedService,
    private readonly ledger: TaskLedger,
    private readonly updates: TaskUpdates,
    private readonly supersession: TaskSupersession,
  ) {}

  /** Every download still waiting for the service's word. */
  all(): void {
    for (const download of this.ledger.active.values()) void this.recheck(download);
  }

  async recheck(download: ActiveDownload): Promise<void> {
    if (!download.listening || !download.attached) return;
    const { task } = download;
    try {
      if (await this.service.knows(task.taskId)) return;
      const record = (await this.service.records(requireDownloadGroup(task.group))).find((r) => r.task.taskId === task.taskId);
      if (!download.listening) return;
      if (record && FINAL_TASK_STATUSES.has(record.status)) {
        this.updates.onStatus(record.error ? { task: record.task, status: record.status, error: record.error } : { task: record.task, status: record.status });
        return;
      }
      log(`Download task ${task.taskId} is unknown to the download service: enqueued again`);
      if (!(await this.service.enqueue(task))) this.supersession.fail(download, new FileDownloadFailure('unknown', 'Native download queue rejected task'));
    } catch (error) {
      this.supersession.fail(download, toFileDownloadFailure(error));
    }
  }
}
