import { FormatError } from '../kernel/format-error.js';

/** Decodes JSON text; text that is not JSON fails with the reader's own message as a format error. */
export function decodeJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new FormatError((error as Error).message, { cause: error });
  }
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
