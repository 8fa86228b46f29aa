/** An archive that cannot be decoded or that breaks a rule of the ZIP container; its text is the message alone. */
export class ArchiveError extends Error {
  readonly code = 'archive' as const;
  constructor(message: string) {
    super(message);
    this.name = 'ArchiveError';
  }

  override toString(): string {
    return this.message;
  }
}
