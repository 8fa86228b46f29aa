import type { CancelToken } from '../../kernel/cancel-token.js';
import type { DownloadGroup } from './download-groups.js';

/** Called with totalBytes -1 while the size is unknown, and with (size, size) once the file is in place. */
export type ProgressCallback = (receivedBytes: number, totalBytes: number) => void;

/** One call of downloadFile, as admission and attachment take it. */
export interface DownloadRequest {
  url: string;
  destination: string;
  onProgress: ProgressCallback;
  token: CancelToken;
  group: DownloadGroup;
  /** Only a download with an identity can take over a task of an earlier process. */
  identity: string | null;
  inactivityTimeoutMs: number;
  /** A body that passes it fails the transfer. */
  expectedSize: number | undefined;
}
