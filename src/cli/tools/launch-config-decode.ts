import { decodeLaunchConfigText } from '../launch-config-file.js';
import { defineServerListTool, printDocument } from './serverlist-tool-input.js';

export const tool = defineServerListTool({
  summary: 'print the JSON inside a launch configuration file',
  usage: `usage: launcher tools launch-config decode FILE [--settings FILE]

Prints the JSON inside a launch configuration file (GameLaunchConfig.json, a "GLC1:1:" text),
deciphered with the launch key of the settings. Any other file is refused.`,
  // Bytes that are not text cannot be a launch configuration; the prefix check names the file.
  reading: 'launcher',
  body: (input) => {
    printDocument(decodeLaunchConfigText(input.text, input.file, input.settings.launchKey).json);
    return 0;
  },
});
