/** A broken invariant of our own code: a bug, never a refusal of outside input. */
export class InvariantError extends Error {
  readonly code = 'invariant' as const;
  constructor(message: string) {
    super(message);
    this.name = 'InvariantError';
  }
}
