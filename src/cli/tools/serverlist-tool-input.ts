import type { BuildSettings } from '../../config/settings.js';
import type { OptionTable } from '../command-layer/command-line-shape.js';
import type { CommandInput } from '../command-layer/command-input.js';
import { readInputText } from '../command-layer/input-file.js';
import { toolSettings } from '../settings-file.js';

export const SETTINGS_OPTION: OptionTable = {
  settings: { type: 'string', value: 'FILE', help: 'settings of the build: the server list key and the document size limit' },
};

/** What every serverlist tool reads: one FILE and the settings in force. */
export interface ServerListToolInput {
  file: string;
  text: string;
  settings: Readonly<BuildSettings>;
}

/**
 * Reads FILE: "launcher" exactly as the launcher reads its local copy (bytes that are not UTF-8
 * become replacement characters), "strict" refusing them, for tools that write the text out
 * again and must not alter it.
 */
export async function readServerListToolInput(input: CommandInput, reading: 'launcher' | 'strict', role = 'FILE'): Promise<ServerListToolInput> {
  const settings = await toolSettings(input.text('settings'));
  const file = input.positional(role);
  const text = await readInputText(role, file, { limit: settings.documentSizeLimit, strictUtf8: reading === 'strict' });
  return { file, text, settings };
}

/** Prints a document; a terminal gets a final line break, a file or pipe the text exactly. */
export function printDocument(text: string): void {
  process.stdout.write(process.stdout.isTTY && !text.endsWith('\n') ? `${text}\n` : text);
}
