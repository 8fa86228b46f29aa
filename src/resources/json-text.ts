import { FormatError } from '../kernel/format-error.js';

/** Decodes JSON text; text that is not JSON fails with the reader's own message as a format error. */
export function decodeJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new FormatError((error as Error).message, { cause: error });
  }
}
