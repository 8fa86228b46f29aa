import type { Readable } from 'node:stream';
import yazl from 'yazl';
import type { ManifestItemJson } from '../src/resources/manifest-json.js';
import { BUILD_OPTIONS_FILE, buildOptionsText, manifestItem, manifestText, type InstallMode } from '../src/resources/manifest-build.js';
import { fillerBytes, fillerStream } from './filler-bytes.js';
import { MANIFEST_NAME } from './operator-paths.js';
import { inTree, publish, type TreeContent } from './tree-files.js';

export interface ResourceNodes {
  /** Node URLs of the official set ("officialupinfo" names a file in each). */
  officialNodes: string[];
  /** Bases of the extra nodes ("updateserver"); a server's node is base + its id. */
  extraBases: string[];
  officialItems: ManifestItemJson[];
  /** Items of the extra set of each server id. */
  extraItems: Map<number, ManifestItemJson[]>;
}

const PACKAGE_TIME = '2026-12-01 10:00:00';
const EVENT_BANNER_LIMIT = 256 * 1024;
const STORE_FROM_BYTES = 1024 * 1024;
const ENTRY_TIME = new Date(Date.UTC(2026, 11, 1, 0, 0, 0));

const NODES = {
  official: ['/res/official', '/res/official-backup'],
  extra: ['/res/extra/', '/res/extra-backup/'],
} as const;

/** "officialupinfo": a file in each official node (the launcher drops the last segment). */
export function officialUpInfoUrls(base: string): string[] {
  return NODES.official.map((n) => `${base}${n}/up.xml`);
}

/** "updateserver": the extra bases (the launcher appends the server id). */
export function updateServerUrls(base: string): string[] {
  return NODES.extra.map((b) => base + b);
}

interface SourceFile {
  path: string;
  content: TreeContent;
  extractTo?: string;
  install?: InstallMode;
}

/** An archive entry: small bytes, or filler of a size streamed when the archive is written. */
type EntryContent = Buffer | { size: number; stream: () => Readable };

const filler = (size: number, seed: number): EntryContent => ({ size, stream: () => fillerStream(size, seed) });

/** The archive, made as it is written: entries stream through it, so memory does not grow with their size. */
function zipOf(entries: [string, EntryContent][]): () => Readable {
  return () => {
    const zip = new yazl.ZipFile();
    for (const [name, content] of entries) {
      // Filler does not shrink: large entries are stored, as packages of already packed assets are.
      if (Buffer.isBuffer(content)) zip.addBuffer(content, name, { mtime: ENTRY_TIME, compress: content.length < STORE_FROM_BYTES });
      else zip.addReadStreamLazy(name, { mtime: ENTRY_TIME, compress: content.size < STORE_FROM_BYTES, size: content.size }, (done) => done(null, content.stream()));
    }
    zip.end();
    return zip.outputStream as Readable;
  };
}

/** A small archive whole, to be written many times. */
async function buffered(make: () => Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of make()) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Publishes a set's files at every node path given, the manifest an operator builds for them, and
 * beside it the options of that build: the operator's next `manifest build` of a node repeats
 * them, so a rebuild keeps the archives unpacked and the "if_missing" files kept.
 */
async function publishSet(dir: string, nodePaths: string[], files: SourceFile[]): Promise<ManifestItemJson[]> {
  for (const file of files) await publish(dir, nodePaths.map((node) => node + file.path), file.content);
  const root = inTree(dir, nodePaths[0]!);
  const items: ManifestItemJson[] = [];
  for (const file of files) items.push(await manifestItem(root, file.path.slice(1), { extractTo: file.extractTo, install: file.install }));
  await publish(dir, nodePaths.map((node) => `${node}/${MANIFEST_NAME}`), manifestText(PACKAGE_TIME, items));
  const options = buildOptionsText({
    zip: Object.fromEntries(items.filter((i) => i.extract_to !== null).map((i) => [i.path, i.extract_to!])),
    ifMissing: items.filter((i) => i.install === 'if_missing').map((i) => i.path),
    exclude: [],
  });
  await publish(dir, nodePaths.map((node) => `${node}/${BUILD_OPTIONS_FILE}`), options);
  return items;
}

function officialFiles(size: number): SourceFile[] {
  const json = (value: unknown) => Buffer.from(JSON.stringify(value, null, 2), 'utf8');
  return [
    { path: '/assets/config/game.json', content: json({ game: 'orvane', resourceVersion: 3, packageTime: PACKAGE_TIME }) },
    // The player's own settings: shipped once, never overwritten by an update.
    { path: '/assets/config/user-settings.json', content: json({ music: 80, effects: 80 }), install: 'if_missing' },
    { path: '/assets/audio/theme.ogg', content: () => fillerStream(size, 0xa0d10) },
    {
      path: '/assets/packages/ui.zip',
      extractTo: '/assets/ui/',
      content: zipOf([
        ['login/background.png', filler(size, 0xb6)],
        ['login/logo.png', filler(size >> 2, 0x1060)],
        ['fonts/README.txt', Buffer.from('Fonts of the Orvane client.\n', 'utf8')],
      ]),
    },
    {
      path: '/assets/packages/maps.zip',
      extractTo: '/assets/maps/',
      content: zipOf([
        ['world/0001.map', filler(size >> 1, 0x3a9)],
        ['world/0002.map', filler(size >> 1, 0x3aa)],
      ]),
    },
  ];
}

/**
 * Writes the resource nodes: the official set at each official node, and the extra set of every
 * server at each extra base + server id. Every server shares one event package (the same bytes,
 * so a launcher can reuse what it installed for another server).
 */
export async function writeResourceNodes(dir: string, base: string, serverIds: number[], size: number): Promise<ResourceNodes> {
  const officialItems = await publishSet(dir, [...NODES.official], officialFiles(size));
  // Every server's copy of the one event package is written at every extra node: kept small, so
  // a large demo size does not multiply into every server's tree.
  const banner = await buffered(
    zipOf([
      ['banner/winter.png', fillerBytes(Math.min(size >> 2, EVENT_BANNER_LIMIT), 0x5e4)],
      ['banner/event.json', Buffer.from('{"event":"winter-festival"}', 'utf8')],
    ]),
  );
  const extraItems = new Map<number, ManifestItemJson[]>();
  for (const id of serverIds) {
    const zone = Buffer.from(JSON.stringify({ serverId: id, zone: `zone-${id}` }), 'utf8');
    const files: SourceFile[] = [
      { path: '/zone.json', content: zone },
      { path: '/packages/event.zip', content: banner, extractTo: '/event/' },
    ];
    extraItems.set(id, await publishSet(dir, NODES.extra.map((b) => `${b}${id}`), files));
  }
  return {
    officialNodes: NODES.official.map((n) => base + n),
    extraBases: updateServerUrls(base),
    officialItems,
    extraItems,
  };
}
