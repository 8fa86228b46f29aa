/**
 * A file or directory named on the command line that the command cannot use. The message reads
 * "<role> <path> <what is wrong>" (or "<role> <path>: <what is wrong>" about its content), the
 * role being the option or placeholder that named it; it never quotes the file.
 */
export class InputError extends Error {
  readonly code = 'input' as const;
  constructor(message: string) {
    super(message);
    this.name = 'InputError';
  }
}
