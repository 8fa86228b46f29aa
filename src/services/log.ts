import type { LogSink } from '../platform/log-sink.js';

/** The launcher's one log sink; the host wires it, tests capture it. */
let sink: LogSink = { write: (line) => console.log(line) };

export function setLogSink(next: LogSink): void {
  sink = next;
}

export function log(line: string): void {
  sink.write(line);
}

/** A sink that keeps the lines, for tests and checks. */
export class MemoryLogSink implements LogSink {
  readonly lines: string[] = [];
  write(line: string): void {
    this.lines.push(line);
  }
  has(prefix: string): boolean {
    return this.lines.some((l) => l.startsWith(prefix));
  }
}
