/** Outside input that breaks a rule of its format; the message is a fixed text. */
export class FormatError extends Error {
  readonly code = 'format' as const;
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'FormatError';
  }
}
