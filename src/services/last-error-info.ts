import { log } from './log.js';
import { DownloadException } from './download-exception.js';
import { errorCodeOrdinal, type ErrorCode } from './error-code.js';

/** HTTP failure kinds recorded with the last error. */
export type HttpErrorType = 'unknown' | 'cancel' | 'receiveTimeout' | 'badResponse' | 'connectionError' | 'connectionTimeout' | 'sendTimeout';

/** The failure that the next dialog will show; one per process. */
export class LastErrorInfo {
  code: ErrorCode | undefined = undefined;
  message = '';
  info: string | undefined = undefined;
  detail = '';
  clip = '';
  httpErrorType: HttpErrorType = 'unknown';

  reset(): void {
    this.code = 'NULL';
    this.message = '';
    this.info = '';
    this.detail = '';
    this.clip = '';
    this.httpErrorType = 'unknown';
  }

  setError(code: ErrorCode, message: string, info?: string, detail?: string): void {
    this.code = code;
    this.message = message;
    this.info = info ?? '';
    this.detail = detail ?? '';
    this.clip = info ?? '';
  }

  /** Logs and throws the failure as a DownloadException. */
  raise(): never {
    const error = new DownloadException(errorCodeOrdinal(this.code ?? 'NULL'), this.message, this.clip, this.httpErrorType);
    log(error.toString());
    throw error;
  }
}

let instance: LastErrorInfo | undefined;

export function lastErrorInfo(): LastErrorInfo {
  return (instance ??= new LastErrorInfo());
}

/** For tests: a fresh instance. */
export function resetLastErrorInfo(): void {
  instance = undefined;
}
