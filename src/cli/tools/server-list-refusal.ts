import { FormatError } from '../../kernel/format-error.js';
import { failureText } from '../../config/http-failures.js';
import { parseServerList, type ServerListDocument } from '../../config/server-list-document.js';
import { SERVER_LIST_PREFIX } from '../../config/stream-cipher.js';

/** How the launcher words a server list it refuses. */
export const SERVER_LIST_REFUSED = 'parse oemServerlist error = ';

/**
 * A "YPK1" text that deciphers to bytes that are not UTF-8 was enciphered with another key: RC4
 * with the wrong key yields noise, and noise is not UTF-8. Saying so beats "Malformed UTF-8 text".
 */
export function wrongKeyLikely(text: string, error: unknown): boolean {
  return text.startsWith(SERVER_LIST_PREFIX) && failureText(error) === 'Malformed UTF-8 text';
}

export const CHECK_THE_KEY = 'it does not decipher with the server list key in force: check the server list key ("serverListKey" of the settings)';

/** The text of a refusal of `text` by the launcher's server list rules. */
export function serverListRefusal(text: string, error: unknown): string {
  return SERVER_LIST_REFUSED + (wrongKeyLikely(text, error) ? CHECK_THE_KEY : failureText(error));
}

/** Parses a server list ("YPK1" or plain) as the launcher does; a refusal carries the launcher's text. */
export function acceptServerList(text: string, serverListKey: string): ServerListDocument {
  try {
    return parseServerList(text, serverListKey);
  } catch (error) {
    throw new FormatError(serverListRefusal(text, error));
  }
}
