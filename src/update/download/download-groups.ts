import { FileDownloadFailure } from '../../services/file-download-failure.js';

export const DOWNLOAD_GROUPS = ['apk_update', 'game_resource'] as const;
export type DownloadGroup = (typeof DOWNLOAD_GROUPS)[number];

/** The group, when it is one of the backend's; any other is refused. */
export function requireDownloadGroup(group: string): DownloadGroup {
  if (!(DOWNLOAD_GROUPS as readonly string[]).includes(group)) throw new FileDownloadFailure('unknown', 'Unsupported download group');
  return group as DownloadGroup;
}
