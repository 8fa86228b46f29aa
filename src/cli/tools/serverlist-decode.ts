/*
 * Turns a server list document back into plain XML. The text is read strictly, parsed once under
 * the launcher's rules, and only then deciphered and printed, so a refused text puts nothing on
 * stdout.
 */
import { decodeServerList } from '../../config/stream-cipher.js';
import { defineCommand } from '../command-layer/command.js';
import { acceptServerList } from './server-list-refusal.js';
import { printDocument, readServerListToolInput, SETTINGS_OPTION } from './serverlist-tool-input.js';

export const command = defineCommand({
  synopsis: 'FILE [--settings FILE]',
  description: `Prints the plain XML of a server list document: a "YPK1" document deciphered with the server list
key of the settings, a plain document as it stands. A text the launcher would not accept as a
server list is refused with the launcher's own error text.`,
  options: SETTINGS_OPTION,
  positionals: ['FILE'],
  async run(input) {
    const { text, settings } = await readServerListToolInput(input, 'strict');
    // Called for its refusal alone; the parsed document is dropped.
    acceptServerList(text, settings.serverListKey);
    printDocument(decodeServerList(text, settings.serverListKey));
    return 0;
  },
});
