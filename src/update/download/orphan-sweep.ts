import fs from 'node:fs/promises';
import path from 'node:path';
import type { BoundedService } from './bounded-service.js';
import { DOWNLOAD_GROUPS } from './download-groups.js';
import { parentTaskId } from './task-metadata.js';

/** A task file or marker as this backend names them (its task ids are random UUIDs). */
const OWN_FILE_NAME = /^([0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12})\.download(?:\.cancelled)?$/;

/**
 * Deletes the files of this backend's tasks that no record and no running task names any more:
 * a run killed between deleting a task's record and its file left them. The directory is read
 * before the records, so a task enqueued meanwhile by another process is always known.
 */
export async function sweepOrphanedTaskFiles(service: BoundedService): Promise<void> {
  const directory = await service.transferDirectory();
  let names: string[];
  try {
    names = (await fs.readdir(directory)).filter((name) => OWN_FILE_NAME.test(name));
  } catch {
    return;
  }
  if (names.length === 0) return;
  const known = new Set<string>();
  for (const group of DOWNLOAD_GROUPS) {
    for (const record of await service.records(group)) known.add(record.task.taskId);
  }
  for (const task of await service.tasks()) known.add(parentTaskId(task) ?? task.taskId);
  for (const name of names) {
    if (!known.has(OWN_FILE_NAME.exec(name)![1]!)) await fs.rm(path.join(directory, name), { force: true }).catch(() => {});
  }
}
