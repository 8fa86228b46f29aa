import { parseArgs, type ParseArgsConfig } from 'node:util';
import { readFileBytes, readTextFile } from '../../kernel/read-file.js';
import type { BuildSettings } from '../../config/settings.js';
import { decodeUtf8Strict } from '../../config/stream-cipher.js';
import type { Tool } from './index.js';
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

/** A refusal of the command line: the caller prints it with the usage and exits 2. */
export class ToolUsageError extends Error {}

async function readServerListToolInput<F extends Record<string, boolean | string | undefined>>(
  args: string[],
  extraOptions: NonNullable<ParseArgsConfig['options']>,
  reading: FileReading,
): Promise<ServerListToolInput<F> | 'help'> {
  let parsed;
  try {
    parsed = parseArgs({
      args,
      strict: true,
      allowPositionals: true,
      options: { settings: { type: 'string' }, help: { type: 'boolean', short: 'h' }, ...extraOptions },
    });
  } catch (error) {
    throw new ToolUsageError((error as Error).message);
  }
  const { values, positionals } = parsed;
  if (values.help) return 'help';
  if (positionals.length !== 1) throw new ToolUsageError(positionals.length === 0 ? 'FILE is missing' : 'only one FILE is read');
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
      try {
        const input = await readServerListToolInput<F>(args, definition.options ?? {}, definition.reading ?? 'strict');
        if (input === 'help') {
          console.log(usage);
          return 0;
        }
        return await definition.body(input);
      } catch (error) {
        if (error instanceof ToolUsageError) {
          console.error(`${error.message}\n\n${usage}`);
          return 2;
        }
        console.error(error instanceof Error ? error.message : String(error));
        return 1;
      }
    },
  };
}

/** Prints a document; a terminal gets a final line break, a file or pipe the text exactly. */
export function printDocument(text: string): void {
  process.stdout.write(process.stdout.isTTY && !text.endsWith('\n') ? `${text}\n` : text);
}
