import path from 'node:path';
import type { BaseDirectory, DownloadTask } from '../../download-service.js';

/** The service's own files live here, beside the task directories; no task may write into it. */
export const SERVICE_DIRECTORY = 'orvane_download_service';

export type BaseDirectories = Readonly<Partial<Record<BaseDirectory, string>>>;

/**
 * Why the task's directory or file name would leave its base directory, or null when it stays inside.
 * Outside text decides both, so anything but plain relative names is refused.
 */
export function locationRefusal(task: Pick<DownloadTask, 'directory' | 'filename'>): string | null {
  const { directory, filename } = task;
  if (typeof filename !== 'string' || filename === '' || filename === '.' || filename === '..') return 'invalid file name';
  if (/[/\\\0]/.test(filename)) return 'file name with a separator';
  if (typeof directory !== 'string') return 'invalid directory';
  if (directory.includes('\0') || directory.includes('\\')) return 'invalid directory';
  if (path.posix.isAbsolute(directory) || path.win32.isAbsolute(directory)) return 'absolute directory';
  const segments = directory.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '..' || s === '.')) return 'directory leaves its base';
  if (segments[0] === SERVICE_DIRECTORY) return 'directory of the service itself';
  return null;
}

/** Absolute path of the task's file; throws when the task is refused. */
export function taskFilePath(bases: BaseDirectories, task: Pick<DownloadTask, 'directory' | 'filename' | 'baseDirectory'>): string {
  const refusal = locationRefusal(task);
  if (refusal) throw new Error(`Task location refused: ${refusal}`);
  const base = bases[task.baseDirectory];
  if (!base) throw new Error(`No base directory for ${String(task.baseDirectory)}`);
  const segments = task.directory.split('/').filter((s) => s !== '');
  return path.join(base, ...segments, task.filename);
}
