/** A file-system operation failed; carries the path and the OS error. */
export class FileSystemError extends Error {
  readonly code = 'file-system' as const;
  constructor(
    message: string,
    readonly path: string,
    readonly osError?: NodeJS.ErrnoException | Error,
  ) {
    super(osError ? `${message}: ${path} (${osError.message})` : `${message}: ${path}`, { cause: osError });
    this.name = 'FileSystemError';
  }
}
