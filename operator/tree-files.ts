import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { copyFileWithMode } from '../src/kernel/copy-file.js';
import { DIRECTORIES, FILE_MODE } from '../src/kernel/file-modes.js';

/** A file's bytes: whole, or a stream of them made when the file is written (a large file never sits in memory). */
export type TreeContent = string | Uint8Array | (() => Readable);

/** The file of the tree in `dir` that serves the URL path `urlPath`. */
export function inTree(dir: string, urlPath: string): string {
  return path.join(dir, ...urlPath.split('/').filter(Boolean));
}

/** Writes under a temporary name and renames, so a server never sends half of the file. */
async function writeWhole(file: string, write: (partial: string) => Promise<void>): Promise<void> {
  await mkdir(path.dirname(file), DIRECTORIES);
  const partial = `${file}.partial`;
  try {
    await write(partial);
    await rename(partial, file);
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
}

/** Writes a file whole under a temporary name and renames it, so a server never sends half of it. */
export async function writeTreeFile(file: string, content: TreeContent): Promise<void> {
  await writeWhole(file, (partial) =>
    typeof content === 'function' ? pipeline(content(), createWriteStream(partial, { mode: FILE_MODE })) : writeFile(partial, content, { mode: FILE_MODE }),
  );
}

/** Publishes the same content at each URL path of the tree (a stream is made once, then copied). */
export async function publish(dir: string, urlPaths: readonly string[], content: TreeContent): Promise<void> {
  const [first, ...others] = urlPaths;
  if (first === undefined) return;
  const written = inTree(dir, first);
  await writeTreeFile(written, content);
  for (const urlPath of others) await writeWhole(inTree(dir, urlPath), (partial) => copyFileWithMode(written, partial));
}
