import fs from 'node:fs';
import path from 'node:path';
import type { LogSink } from '../platform/log-sink.js';
import { DIRECTORIES, FILE_MODE } from '../kernel/file-modes.js';

/** Where a command on a data directory keeps its log: `<data>/logs/<name>.log`. */
export const LOG_DIRECTORY = 'logs';
/** Past this size the log starts afresh; the one before is kept as ".1". */
const LOG_LIMIT = 4 * 1024 * 1024;
/** Lines are written together at most this long after the first of them. */
const FLUSH_MS = 100;
const FLUSH_BYTES = 64 * 1024;

export interface LogFile extends LogSink {
  readonly path: string;
  /** Writes what is held; the process's exit does it too. */
  flush(): void;
  close(): void;
}

export function logFilePath(dataDirectory: string, name: string): string {
  return path.join(dataDirectory, LOG_DIRECTORY, `${name}.log`);
}

/**
 * The launcher's log lines of one run, appended to a file under the data directory, each behind
 * its time; `echo` also gets each line as it comes (--verbose shows them in the terminal).
 * Writes are grouped: a set of thousands of small items logs a few lines each, and a write per
 * line would cost more than the line. A line that cannot be written never stops the run.
 */
export function openLogFile(dataDirectory: string, name: string, echo?: (line: string) => void): LogFile {
  const file = logFilePath(dataDirectory, name);
  fs.mkdirSync(path.dirname(file), DIRECTORIES);
  try {
    if ((fs.statSync(file, { throwIfNoEntry: false })?.size ?? 0) > LOG_LIMIT) fs.renameSync(file, `${file}.1`);
  } catch {}
  let fd: number | undefined = fs.openSync(file, 'a', FILE_MODE);
  let held: string[] = [];
  let heldBytes = 0;
  let timer: NodeJS.Timeout | undefined;
  const flush = () => {
    clearTimeout(timer);
    timer = undefined;
    if (held.length === 0 || fd === undefined) return;
    const text = held.join('');
    held = [];
    heldBytes = 0;
    try {
      fs.writeSync(fd, text);
    } catch {}
  };
  const onExit = () => close();
  const close = () => {
    flush();
    process.off('exit', onExit);
    if (fd !== undefined) fs.closeSync(fd);
    fd = undefined;
  };
  process.on('exit', onExit);
  return {
    path: file,
    write(line) {
      echo?.(line);
      if (fd === undefined) return;
      const text = `${new Date().toISOString()} ${line}\n`;
      held.push(text);
      heldBytes += text.length;
      if (heldBytes >= FLUSH_BYTES) flush();
      // Unreferenced: a run that is over does not wait for its log; the exit writes the rest.
      else timer ??= setTimeout(flush, FLUSH_MS).unref();
    },
    flush,
    close,
  };
}
