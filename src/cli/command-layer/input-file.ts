import type { Stats } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { jsonSyntaxErrorOffset, lineOfOffset } from './json-syntax-error.js';
import { decodeUtf8Strict } from '../../config/stream-cipher.js';
import { InputError } from './input-error.js';

function unusable(role: string, path: string, error: unknown): InputError {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOENT' || code === 'ENOTDIR') return new InputError(`${role} ${path} does not exist`);
  if (code === 'EACCES' || code === 'EPERM') return new InputError(`${role} ${path} cannot be read (permission denied)`);
  return new InputError(`${role} ${path} cannot be read (${code ?? (error as Error).message})`);
}

async function entryOf(role: string, path: string): Promise<Stats> {
  try {
    return await stat(path);
  } catch (error) {
    throw unusable(role, path, error);
  }
}

/** The path must name an existing regular file (links followed). */
export async function requireFile(role: string, path: string): Promise<Stats> {
  const entry = await entryOf(role, path);
  if (entry.isDirectory()) throw new InputError(`${role} ${path} is a directory`);
  if (!entry.isFile()) throw new InputError(`${role} ${path} is not a regular file`);
  return entry;
}

/** The path must name an existing directory. */
export async function requireDirectory(role: string, path: string): Promise<void> {
  const entry = await entryOf(role, path);
  if (!entry.isDirectory()) throw new InputError(`${role} ${path} is not a directory`);
}

export interface TextReading {
  /** Largest size accepted, in bytes. */
  limit: number;
  /** Refuse bytes that are not UTF-8 (default: they become replacement characters). */
  strictUtf8?: boolean;
}

/** A text file named on the command line, checked and read whole. */
export async function readInputText(role: string, path: string, reading: TextReading): Promise<string> {
  const tooLarge = () => new InputError(`${role} ${path}: larger than ${reading.limit} bytes`);
  if ((await requireFile(role, path)).size > reading.limit) throw tooLarge();
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch (error) {
    throw unusable(role, path, error);
  }
  if (bytes.length > reading.limit) throw tooLarge();
  if (!reading.strictUtf8) return bytes.toString('utf8');
  try {
    return decodeUtf8Strict(bytes);
  } catch {
    throw new InputError(`${role} ${path}: not UTF-8 text`);
  }
}

/** The JSON value of a text; a syntax error names the line, never the text around it. */
export function parseInputJson(role: string, path: string, text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    const offset = jsonSyntaxErrorOffset(text) ?? 0;
    throw new InputError(`${role} ${path}: not JSON (line ${lineOfOffset(text, offset)})`);
  }
}

/** A JSON file named on the command line. */
export async function readInputJson(role: string, path: string, limit: number): Promise<unknown> {
  return parseInputJson(role, path, await readInputText(role, path, { limit }));
}
