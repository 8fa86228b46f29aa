/*
 * Turns a plain server list document into its enciphered form. The text passes two gates before
 * anything is printed: it must not carry the enciphered prefix already, and the launcher's parser
 * must accept it under the same key that then enciphers it.
 */
import { FormatError } from '../../kernel/format-error.js';
import { encodeServerList, SERVER_LIST_PREFIX } from '../../config/stream-cipher.js';
import { defineCommand } from '../command-layer/command.js';
import { acceptServerList } from './server-list-refusal.js';
import { printDocument, readServerListToolInput, SETTINGS_OPTION } from './serverlist-tool-input.js';

export const command = defineCommand({
  synopsis: 'FILE [--settings FILE]',
  description: `Prints the "YPK1" form of a plain server list document, enciphered with the server list key of the
settings. The document is first parsed with the launcher's rules: a text the launcher would not
accept is refused, so nothing unusable gets ready to publish. Written to a file or a pipe, the
output has no final line break, as list servers serve it.`,
  options: SETTINGS_OPTION,
  positionals: ['FILE'],
  async run(input) {
    // Strict reading matters because the text is written out again: replacement characters for bad
    // bytes would end up in the enciphered list.
    const { file, text, settings } = await readServerListToolInput(input, 'strict');
    // Enciphering twice would give a document that deciphers to cipher text, never to XML.
    if (text.startsWith(SERVER_LIST_PREFIX)) throw new FormatError(`Already a "${SERVER_LIST_PREFIX}" document: ${file}`);
    acceptServerList(text, settings.serverListKey);
    printDocument(encodeServerList(text, settings.serverListKey));
    return 0;
  },
});
