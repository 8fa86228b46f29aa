import { decodeServerList } from '../../config/stream-cipher.js';
import type { Tool } from './index.js';
import { printDocument, readServerListToolInput, runServerListTool } from './serverlist-tool-input.js';

const USAGE = `usage: launcher tools serverlist decode FILE [--settings FILE]

Prints the plain XML of a server list document: a "YPK1" document deciphered with the server list
key of the settings, a plain document as it stands.`;

export const tool: Tool = {
  summary: 'print the plain XML of a server list document',
  run: (args) =>
    runServerListTool(USAGE, async () => {
      const input = await readServerListToolInput(args);
      if (input === 'help') {
        console.log(USAGE);
        return 0;
      }
      printDocument(decodeServerList(input.text, input.key));
      return 0;
    }),
};
