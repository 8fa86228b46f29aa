/** A whole update that cannot go on; the code is the ordinal of an error code. */
export class DownloadException extends Error {
  readonly code = 'download-exception' as const;
  constructor(
    readonly errorCode: number,
    message: string,
    readonly clip: string,
    readonly httpErrorType: string,
  ) {
    super(message);
    this.name = 'DownloadException';
  }

  override toString(): string {
    return `DownloadException code:${this.errorCode}:\n message:${this.message} \n clip:${this.clip}\n httpErrorType:${this.httpErrorType}`;
  }
}
