import { mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { DIRECTORIES, FILE_MODE } from '../src/kernel/file-modes.js';

/** The file of the tree in `dir` that serves the URL path `urlPath`. */
export function inTree(dir: string, urlPath: string): string {
  return path.join(dir, ...urlPath.split('/').filter(Boolean));
}

/** Writes a file whole under a temporary name and renames it, so a server never sends half of it. */
export async function writeTreeFile(file: string, content: string | Uint8Array): Promise<void> {
  await mkdir(path.dirname(file), DIRECTORIES);
  const partial = `${file}.partial`;
  await writeFile(partial, content, { mode: FILE_MODE });
  await rename(partial, file);
}

/** Publishes the same content at each URL path of the tree. */
export async function publish(dir: string, urlPaths: readonly string[], content: string | Uint8Array): Promise<void> {
  for (const urlPath of urlPaths) await writeTreeFile(inTree(dir, urlPath), content);
}
