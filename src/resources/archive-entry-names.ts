import { ArchiveError } from './archive-error.js';
import { validateRelativeResourcePath } from './resource-path.js';
import type { ZipEntryInfo } from './zip-archive.js';

/** A name as a message can carry it: each control character written as its escape ("\x01"). */
function shownName(name: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is escaped
  return name.replace(/[\x00-\x1f\x7f]/g, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
}

/**
 * The entry names of an archive, checked before anything is written: no control character in
 * the name of the central directory or of the local header (a CP437 name shows byte 1 as "☺", so
 * the bytes are what count), and both names pass the relative-path rule without a leading slash.
 * Answers the validated central directory names, in archive order.
 */
export function validatedEntryNames(entries: readonly ZipEntryInfo[]): string[] {
  return entries.map((entry) => {
    if (entry.nameHasControl) throw new ArchiveError(`ZIP entry name holds a control character: ${shownName(entry.name)}`);
    const name = validateRelativeResourcePath(entry.name, false);
    validateRelativeResourcePath(entry.localName, false);
    return name;
  });
}
