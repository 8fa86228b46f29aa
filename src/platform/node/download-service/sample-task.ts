import { randomUUID } from 'node:crypto';
import type { DownloadTask } from '../../download-service.js';

/** A task shaped like the launcher's own (fresh id, file named after it), for tests and the benchmark. */
export function sampleTask(url: string, extra: Partial<DownloadTask> = {}): DownloadTask {
  const taskId = randomUUID();
  return {
    taskId,
    url,
    filename: `${taskId}.download`,
    directory: 'orvane_file_transfers',
    baseDirectory: 'applicationSupport',
    group: 'g',
    updates: 'statusAndProgress',
    allowPause: true,
    retries: 0,
    metaData: '{}',
    ...extra,
  };
}
