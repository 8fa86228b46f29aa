import type { ByteRange, ReceivedFileDigest } from '../../platform/download-service.js';
import type { CancelToken } from '../../kernel/cancel-token.js';
import type { DownloadGroup } from './download-groups.js';

/** Called with totalBytes -1 while the size is unknown, and with (size, size) once the file is in place. */
export type ProgressCallback = (receivedBytes: number, totalBytes: number) => void;

/** The file a download put in place: its length, and its digest when the service worked it out on the way. */
export interface HandedOverFile {
  length: number;
  digest: ReceivedFileDigest | undefined;
}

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
  limits: TransferLimits;
}

/** What the service holds a new task's transfer to. */
export interface TransferLimits {
  /** The file's size: a longer body is cut one byte past it, and the caller's check finds it too long. */
  expectedSize?: number;
  /**
   * Bytes per second the answer must bring over the service's stall window: a slower one fails,
   * for a caller that has another source (a resource node after this one).
   */
  minimumRate?: number;
  /** Only these bytes of the resource, one after the other (the blocks a delta lacks). */
  ranges?: readonly ByteRange[];
}
