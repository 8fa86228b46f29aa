import { createReadStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { MANIFEST_NAME } from './operator-paths.js';
import type { ResourceNodes } from './resource-nodes.js';
import { inTree, writeTreeFile } from './tree-files.js';

/**
 * Planted faults of the official resource set, written into the operator's tree, so that a
 * launcher can be shown each way a set update goes wrong:
 * - "broken-manifest": every node serves a manifest that is not JSON;
 * - "broken-first-manifest": the first node serves a manifest that is not JSON, the second the
 *   right one;
 * - "reserved-path": the manifest lists an item inside the launcher's own "/tmp/" directory;
 * - "escaping-path": the manifest lists an item whose path climbs out of the set ("/../x");
 * - "corrupt-first-node": the first node serves one file with other bytes (same size), the second
 *   the right ones;
 * - "corrupt-every-node": every node serves that file with other bytes;
 * - "nodes-down": no resource node answers (every connection is dropped); a rule of the serving
 *   operator, not of the tree.
 */
export const RESOURCE_FAULTS = [
  'broken-manifest',
  'broken-first-manifest',
  'reserved-path',
  'escaping-path',
  'corrupt-first-node',
  'corrupt-every-node',
  'nodes-down',
] as const;
export type ResourceFault = (typeof RESOURCE_FAULTS)[number];

/** The item the corruption faults spoil: a plain file of the official set. */
export const CORRUPTED_ITEM = '/assets/audio/theme.ogg';

export function isResourceFault(name: string): name is ResourceFault {
  return (RESOURCE_FAULTS as readonly string[]).includes(name);
}

function nodePathsOf(resources: ResourceNodes, baseUrl: string): string[] {
  return resources.officialNodes.map((node) => node.slice(baseUrl.length));
}

async function rewriteManifests(dir: string, nodePaths: string[], edit: (manifest: Record<string, unknown>) => string): Promise<void> {
  for (const node of nodePaths) {
    const file = inTree(dir, `${node}/${MANIFEST_NAME}`);
    await writeTreeFile(file, edit(JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>));
  }
}

function withExtraItem(path: string): (manifest: Record<string, unknown>) => string {
  return (manifest) => {
    const items = manifest.items as Record<string, unknown>[];
    const first = items[0]!;
    return JSON.stringify({ ...manifest, items: [...items, { ...first, path }] });
  };
}

/** Other bytes of the same size: every 4096th byte flipped, streamed through (the file may be large). */
async function* flipped(source: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
  let at = 0;
  for await (const chunk of source) {
    for (let i = (4096 - (at % 4096)) % 4096; i < chunk.length; i += 4096) chunk[i] = chunk[i]! ^ 0xff;
    at += chunk.length;
    yield chunk;
  }
}

async function corrupt(dir: string, node: string): Promise<void> {
  const file = inTree(dir, node + CORRUPTED_ITEM);
  await writeTreeFile(file, () => Readable.from(flipped(createReadStream(file))));
}

export async function plantResourceFault(dir: string, baseUrl: string, resources: ResourceNodes, fault: ResourceFault): Promise<void> {
  const nodes = nodePathsOf(resources, baseUrl);
  switch (fault) {
    case 'broken-manifest':
      return rewriteManifests(dir, nodes, (manifest) => JSON.stringify(manifest).slice(0, 40));
    case 'broken-first-manifest':
      return rewriteManifests(dir, nodes.slice(0, 1), (manifest) => JSON.stringify(manifest).slice(0, 40));
    case 'reserved-path':
      return rewriteManifests(dir, nodes, withExtraItem('/tmp/official.game_resource.manifest.json'));
    case 'escaping-path':
      return rewriteManifests(dir, nodes, withExtraItem('/../outside.bin'));
    case 'corrupt-first-node':
      return corrupt(dir, nodes[0]!);
    case 'corrupt-every-node':
      for (const node of nodes) await corrupt(dir, node);
      return;
    case 'nodes-down':
      // The serving operator drops the connections; the files stay as they are.
      return;
  }
}
