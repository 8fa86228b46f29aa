/** Kinds of a failed download, in their fixed order. */
export const FILE_DOWNLOAD_ERROR_KINDS = ['cancelled', 'fileSystem', 'http', 'network', 'timeout', 'unknown'] as const;

export type FileDownloadErrorKind = (typeof FILE_DOWNLOAD_ERROR_KINDS)[number];

/** The one failure of the download layer. */
export class FileDownloadFailure extends Error {
  readonly code = 'file-download' as const;

  constructor(
    readonly kind: FileDownloadErrorKind,
    message: string,
    override readonly cause?: unknown,
    readonly httpStatusCode?: number,
  ) {
    super(message);
    this.name = 'FileDownloadFailure';
  }

  override toString(): string {
    const status = this.httpStatusCode === undefined ? '' : `, status ${this.httpStatusCode}`;
    return `FileDownloadFailure(${this.kind}${status}): ${this.message}`;
  }
}

export function isFileDownloadFailure(error: unknown): error is FileDownloadFailure {
  return error instanceof FileDownloadFailure;
}
