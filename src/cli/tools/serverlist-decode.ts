import { decodeServerList } from '../../config/stream-cipher.js';
import { defineServerListTool, printDocument } from './serverlist-tool-input.js';

export const tool = defineServerListTool({
  summary: 'print the plain XML of a server list document',
  usage: `usage: launcher tools serverlist decode FILE [--settings FILE]

Prints the plain XML of a server list document: a "YPK1" document deciphered with the server list
key of the settings, a plain document as it stands.`,
  body: (input) => {
    printDocument(decodeServerList(input.text, input.settings.serverListKey));
    return 0;
  },
});
