import { FormatError } from '../../kernel/format-error.js';
import { encodeServerList, SERVER_LIST_PREFIX } from '../../config/stream-cipher.js';
import { defineServerListTool, printDocument } from './serverlist-tool-input.js';

export const tool = defineServerListTool({
  summary: 'print the "YPK1" form of a plain server list document',
  usage: `usage: launcher tools serverlist encode FILE [--settings FILE]

Prints the "YPK1" form of a plain server list document, enciphered with the server list key of the
settings. Written to a file or a pipe, the output has no final line break, as list servers serve it.`,
  body: (input) => {
    // Enciphering twice would give a document that deciphers to cipher text, never to XML.
    if (input.text.startsWith(SERVER_LIST_PREFIX)) throw new FormatError(`Already a "${SERVER_LIST_PREFIX}" document: ${input.file}`);
    printDocument(encodeServerList(input.text, input.settings.serverListKey));
    return 0;
  },
});
