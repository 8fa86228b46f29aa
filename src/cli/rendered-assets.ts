import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { copyDirectoryWithModes } from '../kernel/copy-file.js';
import { FILE_MODE } from '../kernel/file-modes.js';

/** What a directory holds: the path, size and modification time of each file. */
async function signature(dir: string): Promise<string> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const files = entries.filter((entry) => entry.isFile()).map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name))).sort();
  const stats = await Promise.all(files.map((file) => stat(path.join(dir, file))));
  return JSON.stringify({ dir: path.resolve(dir), files: files.map((file, i) => [file, stats[i]!.size, stats[i]!.mtimeMs]) });
}

const readIfThere = (file: string) => readFile(file, 'utf8').catch(() => undefined);

/**
 * Keeps `target` a copy of the packaged files of `source` with a config.json of its own. The copy
 * is made again only when the files of `source` changed since the last one (a record beside the
 * copy says what it was made from), and config.json is written only when its text differs.
 */
export async function renderPackagedAssets(source: string, target: string, config: string): Promise<void> {
  const record = `${target}.source.json`;
  const current = await signature(source);
  if ((await readIfThere(record)) !== current) {
    await rm(target, { recursive: true, force: true });
    await copyDirectoryWithModes(source, target);
    await writeFile(record, current, { mode: FILE_MODE });
  }
  const configFile = path.join(target, 'config.json');
  if ((await readIfThere(configFile)) !== config) await writeFile(configFile, config, { mode: FILE_MODE });
}
