import fs from 'node:fs';
import path from 'node:path';
import { processWide } from '../../kernel/process-wide.js';

/** The last answer per spelling, with the identity of the directory it was found for. */
const answers = processWide(() => new Map<string, { dev: number; ino: number; canonical: string }>());

/**
 * The key of a directory in the process-wide registries: links resolved, then normalised, so that
 * two spellings of one directory share their reservations and holds.
 *
 * `stats`: the directory's stats the caller has just taken (links followed). A directory has one
 * place in its tree, so while the spelling still leads to the same directory its real path is the
 * one found before and is not walked again (a hand-over asks this for every file it places).
 */
export function canonicalDirectory(directory: string, stats?: fs.Stats): string {
  const known = stats ? answers().get(directory) : undefined;
  if (known && stats && known.dev === stats.dev && known.ino === stats.ino) return known.canonical;
  let canonical: string;
  try {
    canonical = path.normalize(fs.realpathSync(directory));
  } catch {
    // Not there (yet): the best we can do is the absolute spelling.
    return path.normalize(path.resolve(directory));
  }
  if (stats) answers().set(directory, { dev: stats.dev, ino: stats.ino, canonical });
  return canonical;
}
