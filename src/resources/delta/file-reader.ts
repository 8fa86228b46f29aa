import fs from 'node:fs';
import { FileSystemError } from '../../kernel/file-system-error.js';

/** A file open for positioned reads that fill what they are asked for, or fail with the file's name. */
export interface FileReader {
  readonly fd: number;
  readonly size: number;
  /** Reads exactly `length` bytes at `position` (a file that ends before is an error); answers them. */
  read(buffer: Buffer, offset: number, length: number, position: number): number;
  close(): void;
}

/** Synchronous reads: they run on the planner's thread or in a tool, where nothing else waits. */
export function openToRead(file: string): FileReader {
  let fd: number;
  let size: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch (error) {
    throw new FileSystemError('Open failed', file, error as Error);
  }
  try {
    size = fs.fstatSync(fd).size;
  } catch (error) {
    fs.closeSync(fd);
    throw new FileSystemError('Stat failed', file, error as Error);
  }
  return {
    fd,
    size,
    read(buffer, offset, length, position) {
      let got = 0;
      while (got < length) {
        let n: number;
        try {
          n = fs.readSync(fd, buffer, offset + got, length - got, position + got);
        } catch (error) {
          throw new FileSystemError('Read failed', file, error as Error);
        }
        if (n === 0) throw new FileSystemError('Read failed', file, new Error(`file ended at ${position + got}`));
        got += n;
      }
      return got;
    },
    close() {
      fs.closeSync(fd);
    },
  };
}
