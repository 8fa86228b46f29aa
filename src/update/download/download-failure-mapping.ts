/*
 * Turns whatever a download threw into one FileDownloadFailure that keeps the original as its
 * cause. The checks run in a fixed order and the first match wins: ready failure, task error,
 * file-system code, time-out, socket code, other system call, then unknown. A table translates the
 * resulting kind for the last-error record.
 */
import type { TaskError, TaskErrorKind } from '../../platform/download-service.js';
import { FileDownloadFailure, type FileDownloadErrorKind } from '../../services/file-download-failure.js';
import type { HttpErrorType } from '../../services/last-error-info.js';

/**
 * Built from TaskErrorKind so a misspelt kind does not compile, then widened to string so an
 * unchecked value can be looked up.
 */
const TASK_ERROR_KINDS: ReadonlySet<string> = new Set<TaskErrorKind>(['fileSystem', 'url', 'connection', 'resume', 'httpResponse', 'size', 'general']);
const TIMEOUT_CODES = new Set(['timeout', 'ETIMEDOUT', 'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);
/**
 * These errors usually carry a syscall too, so without this set a refused connection would count
 * as a file-system failure.
 */
const SOCKET_CODES = new Set([
  'ECONNRESET',
  'ECONNREFUSED',
  'ECONNABORTED',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
]);

const HTTP_ERROR_TYPES: Record<FileDownloadErrorKind, HttpErrorType> = {
  cancelled: 'cancel',
  timeout: 'receiveTimeout',
  http: 'badResponse',
  network: 'connectionError',
  fileSystem: 'unknown',
  unknown: 'unknown',
};

function isTaskError(value: unknown): value is TaskError {
  if (typeof value !== 'object' || value === null) return false;
  const candidate = value as Partial<TaskError>;
  return typeof candidate.kind === 'string' && TASK_ERROR_KINDS.has(candidate.kind) && typeof candidate.description === 'string';
}

/** The service reports failures as task errors, bare or carried by an Error. */
function taskErrorOf(error: unknown): TaskError | undefined {
  if (isTaskError(error)) return error;
  // The optional chaining covers a thrown null or undefined.
  const carried = (error as { taskError?: unknown } | null)?.taskError;
  return isTaskError(carried) ? carried : undefined;
}

/**
 * An Error keeps its own text even when it carries a task error; a bare one with kind
 * httpResponse, code 503 and description "HTTP 503" gives "TaskError(httpResponse 503): HTTP 503".
 */
function textForm(error: unknown): string {
  if (error instanceof Error) return error.toString();
  if (isTaskError(error)) {
    const code = error.httpResponseCode === undefined ? '' : ` ${error.httpResponseCode}`;
    return `TaskError(${error.kind}${code}): ${error.description}`;
  }
  return String(error);
}

/** Any failure of a download, in the download layer's own terms. */
export function toFileDownloadFailure(error: unknown): FileDownloadFailure {
  if (error instanceof FileDownloadFailure) return error;
  const message = textForm(error);
  const taskError = taskErrorOf(error);
  if (taskError) {
    switch (taskError.kind) {
      case 'fileSystem':
        return new FileDownloadFailure('fileSystem', message, error);
      case 'httpResponse':
        return new FileDownloadFailure('http', message, error, taskError.httpResponseCode);
      case 'connection':
        return new FileDownloadFailure('network', message, error);
      // The kinds url, resume, size and general end here.
      default:
        return new FileDownloadFailure('unknown', message, error);
    }
  }
  // Destructuring null or undefined would throw, hence the empty object.
  const { code, name, syscall } = (error ?? {}) as { code?: unknown; name?: unknown; syscall?: unknown };
  if (code === 'file-system') return new FileDownloadFailure('fileSystem', message, error);
  // An expired AbortSignal.timeout rejects with a DOMException whose code is a number, so the name
  // has to identify it.
  if ((typeof code === 'string' && TIMEOUT_CODES.has(code)) || name === 'TimeoutError') {
    return new FileDownloadFailure('timeout', message, error);
  }
  if (typeof code === 'string' && SOCKET_CODES.has(code)) return new FileDownloadFailure('network', message, error);
  // Any other error of a system call is the file system's.
  if (typeof syscall === 'string' && typeof code === 'string') return new FileDownloadFailure('fileSystem', message, error);
  return new FileDownloadFailure('unknown', message, error);
}

/** The kind of HTTP failure the last error records for a failed download. */
export function httpErrorTypeOf(failure: FileDownloadFailure): HttpErrorType {
  return HTTP_ERROR_TYPES[failure.kind];
}
