/*
 * Reads one launch configuration file, deciphers it with the key from the settings and prints the
 * JSON. A refusal leaves the command as a thrown error, so 0 is the only code returned here.
 */
import { defineCommand } from '../command-layer/command.js';
import { readInputText } from '../command-layer/input-file.js';
import { decodeLaunchConfigText, LAUNCH_CONFIG_FILE_LIMIT } from '../launch-config-file.js';
import { toolSettings } from '../settings-file.js';
import { printDocument } from './serverlist-tool-input.js';

export const command = defineCommand({
  synopsis: 'FILE [--settings FILE]',
  description: `Prints the JSON inside a launch configuration file (GameLaunchConfig.json, a "GLC1:1:" text),
deciphered with the launch key of the settings. Any other file is refused.`,
  options: { settings: { type: 'string', value: 'FILE', help: 'settings of the build: the launch key' } },
  positionals: ['FILE'],
  async run(input) {
    const settings = await toolSettings(input.text('settings'));
    const file = input.positional('FILE');
    // Bytes that are not text cannot be a launch configuration; the prefix check names the file.
    const text = await readInputText('FILE', file, { limit: LAUNCH_CONFIG_FILE_LIMIT });
    // Prints the deciphered text itself, not a re-serialised copy, so spacing and key order stay
    // as written.
    printDocument(decodeLaunchConfigText(text, file, settings.launchKey).json);
    return 0;
  },
});
