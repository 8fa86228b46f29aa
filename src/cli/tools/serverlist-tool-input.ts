import type { ParseArgsConfig } from 'node:util';
import { parseCommandArgs } from '../command-args.js';
import { readFileBytes, readTextFile } from '../../kernel/read-file.js';
import type { BuildSettings } from '../../config/settings.js';
import { decodeUtf8Strict } from '../../config/stream-cipher.js';
import type { Tool } from './index.js';
import { refuse, type ToolArgs } from './tool-output.js';
import { toolSettings } from './tool-settings.js';

/** What every serverlist tool reads: one FILE, the settings in force, its own flags. */
export interface ServerListToolInput<F> {
  file: string;
  text: string;
  settings: Readonly<BuildSettings>;
  flags: F;
}

/**
 * How FILE becomes text: "launcher" exactly as the launcher reads its local copy (bytes that are
 * not UTF-8 become replacement characters), "strict" refusing them, for tools that write the text
 * out again and must not alter it.
 */
export type FileReading = 'launcher' | 'strict';

async function readServerListToolInput<F extends Record<string, boolean | string | undefined>>(
  { values, positionals }: ToolArgs,
  reading: FileReading,
): Promise<ServerListToolInput<F>> {
  const file = positionals[0]!;
  const settings = await toolSettings(typeof values.settings === 'string' ? values.settings : undefined);
  const limit = settings.documentSizeLimit;
  const text = reading === 'launcher' ? await readTextFile(file, limit) : decodeUtf8Strict(await readFileBytes(file, limit));
  const { settings: _s, help: _h, ...flags } = values;
  return { file, text, settings, flags: flags as F };
}

/**
 * A serverlist tool: reads its input, prints its --help, and turns failures into exit codes
 * (a usage error 2 with the usage, a refusal 1 with the launcher's own text).
 */
export function defineServerListTool<F extends Record<string, boolean | string | undefined>>(definition: {
  summary: string;
  usage: string;
  options?: NonNullable<ParseArgsConfig['options']>;
  reading?: FileReading;
  body: (input: ServerListToolInput<F>) => Promise<number> | number;
}): Tool {
  const { summary, usage } = definition;
  return {
    summary,
    async run(args) {
      const parsed = parseCommandArgs(args, { settings: { type: 'string' }, ...definition.options }, usage, {
        allowPositionals: true,
        check: ({ positionals }) => {
          if (positionals.length !== 1) throw new Error(positionals.length === 0 ? 'FILE is missing' : 'only one FILE is read');
        },
      });
      if (typeof parsed === 'number') return parsed;
      try {
        return await definition.body(await readServerListToolInput<F>(parsed as ToolArgs, definition.reading ?? 'strict'));
      } catch (error) {
        return refuse(error);
      }
    },
  };
}

/** Prints a document; a terminal gets a final line break, a file or pipe the text exactly. */
export function printDocument(text: string): void {
  process.stdout.write(process.stdout.isTTY && !text.endsWith('\n') ? `${text}\n` : text);
}
