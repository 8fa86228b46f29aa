import { createHash } from 'node:crypto';
import { crc32 } from 'node:zlib';
import yazl from 'yazl';
import { fillerBytes } from './filler-bytes.js';
import { publish } from './tree-files.js';

/** One item of a "game_resource.manifest", keys in the order the launcher writes them. */
export interface ResourceItem {
  path: string;
  size: number;
  md5: string;
  crc32: string;
  extract_to: string | null;
  install: 'replace' | 'if_missing';
}

export interface ResourceNodes {
  /** Node URLs of the official set ("officialupinfo" names a file in each). */
  officialNodes: string[];
  /** Bases of the extra nodes ("updateserver"); a server's node is base + its id. */
  extraBases: string[];
  officialItems: ResourceItem[];
  /** Items of the extra set of each server id. */
  extraItems: Map<number, ResourceItem[]>;
}

export const MANIFEST_NAME = 'game_resource.manifest';
const PACKAGE_TIME = '2026-12-01 10:00:00';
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
  bytes: Buffer;
  extractTo?: string;
  install?: 'replace' | 'if_missing';
}

function zipOf(entries: [string, Buffer][]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, bytes] of entries) zip.addBuffer(bytes, name, { mtime: ENTRY_TIME, compress: true });
  zip.end();
  const chunks: Buffer[] = [];
  return new Promise((resolve, reject) => {
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('error', reject);
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

function itemOf(file: SourceFile): ResourceItem {
  return {
    path: file.path,
    size: file.bytes.length,
    md5: createHash('md5').update(file.bytes).digest('hex'),
    crc32: crc32(file.bytes).toString(16).padStart(8, '0'),
    extract_to: file.extractTo ?? null,
    install: file.install ?? 'replace',
  };
}

/** Publishes a set's files and manifest at every node path given. */
async function publishSet(dir: string, nodePaths: string[], files: SourceFile[]): Promise<ResourceItem[]> {
  const items = files.map(itemOf);
  const manifest = JSON.stringify({ version: 1, package_time: PACKAGE_TIME, items });
  for (const node of nodePaths) {
    await publish(dir, [`${node}/${MANIFEST_NAME}`], manifest);
    for (const file of files) await publish(dir, [node + file.path], file.bytes);
  }
  return items;
}

async function officialFiles(size: number): Promise<SourceFile[]> {
  const json = (value: unknown) => Buffer.from(JSON.stringify(value, null, 2), 'utf8');
  return [
    { path: '/assets/config/game.json', bytes: json({ game: 'orvane', resourceVersion: 3, packageTime: PACKAGE_TIME }) },
    // The player's own settings: shipped once, never overwritten by an update.
    { path: '/assets/config/user-settings.json', bytes: json({ music: 80, effects: 80 }), install: 'if_missing' },
    { path: '/assets/audio/theme.ogg', bytes: fillerBytes(size, 0xa0d10) },
    {
      path: '/assets/packages/ui.zip',
      extractTo: '/assets/ui/',
      bytes: await zipOf([
        ['login/background.png', fillerBytes(size, 0xb6)],
        ['login/logo.png', fillerBytes(size >> 2, 0x1060)],
        ['fonts/README.txt', Buffer.from('Fonts of the Orvane client.\n', 'utf8')],
      ]),
    },
    {
      path: '/assets/packages/maps.zip',
      extractTo: '/assets/maps/',
      bytes: await zipOf([
        ['world/0001.map', fillerBytes(size >> 1, 0x3a9)],
        ['world/0002.map', fillerBytes(size >> 1, 0x3aa)],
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
  const officialItems = await publishSet(dir, [...NODES.official], await officialFiles(size));
  const banner = await zipOf([
    ['banner/winter.png', fillerBytes(size >> 2, 0x5e4)],
    ['banner/event.json', Buffer.from('{"event":"winter-festival"}', 'utf8')],
  ]);
  const extraItems = new Map<number, ResourceItem[]>();
  for (const id of serverIds) {
    const zone = Buffer.from(JSON.stringify({ serverId: id, zone: `zone-${id}` }), 'utf8');
    const files: SourceFile[] = [
      { path: '/zone.json', bytes: zone },
      { path: '/packages/event.zip', bytes: banner, extractTo: '/event/' },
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
