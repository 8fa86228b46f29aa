/** The one sink of the launcher's diagnostic lines. No levels; never a secret. */
export interface LogSink {
  write(line: string): void;
}
