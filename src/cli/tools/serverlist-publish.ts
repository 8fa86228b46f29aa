/*
 * Puts one server list into several mirror directories. Arguments and mirrors are checked first,
 * then the file is read and parsed, then enciphered if it is still plain, and only at the end is
 * anything written. That order lets a bad option, an unusable mirror or a refused list stop the
 * command while the mirrors are untouched. The parsed document serves only the closing summary;
 * what gets written comes from the text.
 */
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { encodeServerList, SERVER_LIST_PREFIX } from '../../config/stream-cipher.js';
import { defineCommand } from '../command-layer/command.js';
import { InputError } from '../command-layer/input-error.js';
import { requireDirectory } from '../command-layer/input-file.js';
import { UsageError } from '../command-layer/usage-error.js';
import { acceptServerList } from './server-list-refusal.js';
import { readServerListToolInput, SETTINGS_OPTION } from './serverlist-tool-input.js';
import { writeToMirrors } from './write-to-mirrors.js';

/** The name the launcher keeps its copy under, and the demo operator publishes. */
const DEFAULT_NAME = 'OemServerList.xml';

export const command = defineCommand({
  synopsis: 'FILE --to DIR [--to DIR ...] [--name NAME] [--settings FILE] [--json]',
  description: `Publishes a server list: parses FILE with the launcher's rules (a refusal stops everything),
enciphers a plain document with the server list key of the settings ("YPK1"; a document already
in that form must decipher with the key and is published as it is), and writes it as NAME into
every mirror directory at once: each copy is written and flushed under a temporary name first,
then all are renamed into place, so no mirror serves a half-written list and a failure before
the renames changes none of them.`,
  options: {
    to: { type: 'string', multiple: true, value: 'DIR', help: 'a mirror directory (the folder the list is served from); give one per mirror' },
    name: { type: 'string', value: 'NAME', help: `the file name in each mirror (default: ${DEFAULT_NAME})` },
    ...SETTINGS_OPTION,
    json: { type: 'boolean', help: 'print the files written as one JSON object' },
  },
  positionals: ['FILE'],
  async run(input) {
    const mirrors = input.texts('to');
    if (mirrors.length === 0) throw new UsageError('--to DIR is missing: name every mirror directory');
    const name = input.text('name') ?? DEFAULT_NAME;
    // A name with a directory part differs from its own basename ("a/list.xml" against "list.xml")
    // and is refused, so the file cannot land outside the mirror. The dot test also rules out "."
    // and "..", which basename returns unchanged.
    if (name === '' || name !== path.basename(name) || name.startsWith('.')) throw new UsageError(`--name must be a plain file name: ${name}`);
    // Resolved before comparing, so "m" and "./m" count as the same directory.
    const resolved = mirrors.map((m) => path.resolve(m));
    // indexOf gives the first position of a value: in [/a, /b, /a] the entry at 2 is found at 0,
    // so /a is reported.
    const twice = resolved.find((m, i) => resolved.indexOf(m) !== i);
    if (twice !== undefined) throw new UsageError(`--to names ${twice} twice`);
    for (const mirror of mirrors) {
      await requireDirectory('to', mirror);
      // A failed stat counts as no file there, the normal case for a first publication.
      const existing = await stat(path.join(mirror, name)).catch(() => undefined);
      // Found now rather than at the renames, when other mirrors would already have the new list.
      if (existing && !existing.isFile()) throw new InputError(`to ${mirror}: ${name} there is not a file`);
    }
    const { text, settings } = await readServerListToolInput(input, 'strict');
    // Runs for an enciphered text too, which proves that it deciphers with the key in force before
    // it is published unchanged.
    const document = acceptServerList(text, settings.serverListKey);
    const published = text.startsWith(SERVER_LIST_PREFIX) ? text : encodeServerList(text, settings.serverListKey);
    const files = await writeToMirrors(resolved, name, published);
    // The size is that of the published form in UTF-8 bytes, not that of the input file; the
    // counts come from the parsed document.
    const summary = { files, bytes: Buffer.byteLength(published), groups: document.groups.length, servers: document.normalServers.length, testServers: document.testServers.length };
    if (input.flag('json')) console.log(JSON.stringify(summary));
    else {
      for (const file of files) console.log(`published ${file}`);
      console.log(`${summary.bytes} bytes; ${summary.groups} groups, ${summary.servers} servers, ${summary.testServers} test servers`);
    }
    return 0;
  },
});
