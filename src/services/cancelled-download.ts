import { ambientCancelToken, type CancelToken } from '../kernel/cancel-token.js';
import { FileDownloadFailure } from './file-download-failure.js';

/** The failure that a download cancelled through token ends with. */
export function cancelledDownload(token: CancelToken): FileDownloadFailure {
  return new FileDownloadFailure('cancelled', token.reason);
}

/** Fails with a cancelled FileDownloadFailure when the ambient token is cancelled. */
export function cancellationCheckpoint(): void {
  const token = ambientCancelToken();
  if (token?.isCancelled) throw cancelledDownload(token);
}
