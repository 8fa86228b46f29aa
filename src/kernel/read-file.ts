import fs from 'node:fs';
import { FileSystemError } from './file-system-error.js';
import { FormatError } from './format-error.js';

function tooLarge(file: string, limit: number): FormatError {
  return new FormatError(`File is larger than ${limit} bytes: ${file}`);
}

/**
 * A whole file of at most limit bytes (no limit when absent). The size is checked before the read
 * and again after it, for a file that grew in between.
 */
export async function readFileBytes(file: string, limit?: number): Promise<Buffer> {
  if (limit !== undefined) {
    let size: number;
    try {
      size = (await fs.promises.stat(file)).size;
    } catch (error) {
      throw new FileSystemError('Cannot read file', file, error as Error);
    }
    if (size > limit) throw tooLarge(file, limit);
  }
  let bytes: Buffer;
  try {
    bytes = await fs.promises.readFile(file);
  } catch (error) {
    throw new FileSystemError('Cannot read file', file, error as Error);
  }
  if (limit !== undefined && bytes.length > limit) throw tooLarge(file, limit);
  return bytes;
}

/** A UTF-8 text file of at most limit bytes; bytes that are not UTF-8 become replacement characters. */
export async function readTextFile(file: string, limit?: number): Promise<string> {
  return (await readFileBytes(file, limit)).toString('utf8');
}

const documentDecoder = new TextDecoder('utf-8');

/**
 * The text of a document kept as it was received: a leading byte-order mark is no part of it (as
 * when it was received); bytes that are not UTF-8 become replacement characters.
 */
export async function readDocumentFile(file: string, limit?: number): Promise<string> {
  return documentDecoder.decode(await readFileBytes(file, limit));
}

/** A whole (small) UTF-8 text file, read synchronously (the install worker, the resource set's records). */
export function readTextFileSync(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new FileSystemError('Read failed', file, error as Error);
  }
}
