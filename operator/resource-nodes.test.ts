/*
 * Starts demo operators in this process and checks, over HTTP, that what each resource node serves
 * agrees with its manifest. The shared node check downloads every listed item and returns the
 * manifest's items, so tests can compare nodes with one another and with the item lists the tree
 * generator returned. One suite shares a single running operator; the other starts its own with
 * planted faults, and tests the pacing arithmetic without a server. The rebuild test also runs the
 * manifest command on the operator's folders on disk, capturing the console meanwhile.
 */
import { createHash } from 'node:crypto';
import { crc32 } from 'node:zlib';
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import yauzl from 'yauzl';
import { demoServerIds } from './demo-server-list.js';
import { startOperator, type RunningOperator } from './operator-server.js';
import type { ManifestItemJson } from '../src/resources/manifest-json.js';
import { MANIFEST_NAME } from './operator-paths.js';
import { SharedPace } from './operator-faults.js';
import { inTree } from './tree-files.js';
import { COMMANDS } from '../src/cli/command-table.js';
import { runCommandLine } from '../src/cli/command-layer/run-command-line.js';

/** `launcher tools manifest build` in this process: its exit code and what it printed. */
async function manifestBuild(...args: string[]): Promise<{ code: unknown; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void out.push(line));
  vi.spyOn(console, 'error').mockImplementation((line: string) => void err.push(line));
  try {
    // The await must stay inside the try: returning the bare promise would restore the console
    // before the command had finished printing.
    return { code: await runCommandLine(['tools', 'manifest', 'build', ...args], { root: COMMANDS, version: '0' }), out, err };
  } finally {
    vi.restoreAllMocks();
  }
}

const entryNames = (zip: Buffer) =>
  new Promise<string[]>((resolve, reject) =>
    yauzl.fromBuffer(zip, { lazyEntries: false }, (error, file) => {
      if (error) return reject(error);
      const names: string[] = [];
      file.on('entry', (e: yauzl.Entry) => names.push(e.fileName));
      file.on('end', () => resolve(names));
      file.on('error', reject);
    }),
  );

async function checkNode(node: string): Promise<ManifestItemJson[]> {
  const manifest = await (await fetch(`${node}/${MANIFEST_NAME}`)).json();
  expect(manifest).toMatchObject({ version: 1, package_time: expect.any(String) });
  for (const item of manifest.items as ManifestItemJson[]) {
    // Compares the key order too, and wants all six keys on every item, so a plain file carries
    // extract_to as null instead of leaving it out.
    expect(Object.keys(item)).toEqual(['path', 'size', 'md5', 'crc32', 'extract_to', 'install']);
    expect(item.path).toMatch(/^\/[^:\\]+[^/]$/);
    const bytes = Buffer.from(await (await fetch(node + item.path)).arrayBuffer());
    expect(bytes.length).toBe(item.size);
    expect(createHash('md5').update(bytes).digest('hex')).toBe(item.md5);
    // Hex text drops leading zeros, so 0xab12cd needs padding to "00ab12cd" before it can equal
    // the manifest's value.
    expect(crc32(bytes).toString(16).padStart(8, '0')).toBe(item.crc32);
    if (item.extract_to !== null) {
      expect(item.extract_to).toMatch(/^\/.*\/$/);
      // Entry names must be relative and free of "..", because they land below extract_to:
      // "login/logo.png" passes, "/login/logo.png" and "../logo.png" do not.
      for (const name of await entryNames(bytes)) expect(name).toMatch(/^(?!\/)(?!.*\.\.)[\w./-]+$/);
    }
  }
  return manifest.items;
}

describe('resource nodes of the demo operator', () => {
  let op: RunningOperator;
  beforeAll(async () => {
    // Sizes are kept small for speed; 4096 still leaves the derived archive entries non-empty,
    // such as 4096 >> 2 = 1024 bytes for the logo.
    op = await startOperator({ packageCodeSize: 1024, engineLibrarySize: 1024, resourceFileSize: 4096 });
  });
  afterAll(() => op.close());

  it('serves the official set at each node, with files and archives matching their items', async () => {
    const [first, backup] = op.tree.resources.officialNodes;
    const items = await checkNode(first!);
    expect(items).toEqual(op.tree.resources.officialItems);
    expect(items.some((i) => i.extract_to !== null)).toBe(true);
    expect(items.some((i) => i.install === 'if_missing')).toBe(true);
    expect(await checkNode(backup!)).toEqual(items);
  });

  it('keeps the options of each node\'s build beside its manifest, unserved, so a rebuild gives the same items', async () => {
    const nodes = [...op.tree.resources.officialNodes, op.tree.resources.extraBases[1]! + demoServerIds()[0]];
    for (const node of nodes) {
      expect((await fetch(`${node}/.manifest-build.json`)).status).toBe(404);
      const folder = inTree(op.tree.dir, new URL(node).pathname);
      const served = await readFile(`${folder}/${MANIFEST_NAME}`, 'utf8');
      const built = await manifestBuild(folder, '--package-time', JSON.parse(served).package_time);
      // Exactly one line may reach stderr, the summary; the manifest goes to stdout alone, which
      // lets the joined output parse as JSON below.
      expect(built.err).toEqual([expect.stringMatching(/^\d+ items?, \d+ bytes; a player's first download: /)]);
      expect(built.code).toBe(0);
      // The tool lists its items by path; the demo lists them in its own order.
      const byPath = (text: string) => (JSON.parse(text).items as ManifestItemJson[]).sort((a, b) => (a.path < b.path ? -1 : 1));
      expect(byPath(built.out.join('\n'))).toEqual(byPath(served));
    }
  });

  it('serves an extra set for every server at base + id, sharing one event package', async () => {
    const ids = demoServerIds();
    expect(ids.length).toBeGreaterThan(25);
    expect([...op.tree.resources.extraItems.keys()]).toEqual(ids);
    // The first and last server are read from different bases, so the equal event checksum holds
    // across both servers and nodes.
    const [a, b] = [ids[0]!, ids.at(-1)!];
    const first = await checkNode(op.tree.resources.extraBases[0]! + a);
    const last = await checkNode(op.tree.resources.extraBases[1]! + b);
    const event = (items: ManifestItemJson[]) => items.find((i) => i.extract_to !== null)!.md5;
    expect(event(first)).toBe(event(last));
    expect(first.find((i) => i.path === '/zone.json')!.md5).not.toBe(last.find((i) => i.path === '/zone.json')!.md5);
  });
});

describe('demo operator resource switches', () => {
  let op: RunningOperator | undefined;
  afterAll(() => op?.close());
  // A dropped connection makes fetch reject and becomes 'dropped', while an HTTP error such as 404
  // keeps its number, so the two cannot be confused.
  const status = async (url: string) => (await fetch(url).catch(() => undefined))?.status ?? 'dropped';

  it('breaks only the first node\'s manifest, or drops every node, as asked', async () => {
    op = await startOperator({ packageCodeSize: 1024, engineLibrarySize: 1024, resourceFileSize: 4096, resourceFaults: ['broken-first-manifest'] });
    const [first, backup] = op.tree.resources.officialNodes;
    // The fetch is awaited outside the rejection check: the node has to answer, and only parsing
    // its cut-off JSON may fail.
    await expect((await fetch(`${first}/${MANIFEST_NAME}`)).json()).rejects.toThrow();
    await checkNode(backup!);
    await op.close();
    op = await startOperator({ packageCodeSize: 1024, engineLibrarySize: 1024, resourceFileSize: 4096, resourceFaults: ['nodes-down'] });
    for (const node of [...op.tree.resources.officialNodes, op.tree.resources.extraBases[0]! + demoServerIds()[0]]) {
      expect(await status(`${node}/${MANIFEST_NAME}`)).toBe('dropped');
    }
    // Engine documents must still answer, which shows that the switch drops resource nodes and not
    // the whole server.
    expect(await status(op.tree.engineVersionUrls[0]!)).toBe(200);
  });

  it('paces every resource answer together at the shared rate', () => {
    const pace = new SharedPace(1000);
    // A second answer's piece waits for the first one's time, as on one slow line.
    expect(pace.delayFor(500)).toBeCloseTo(500, -1);
    // At 1000 bytes a second, 500 bytes take 500 ms; the second piece queues behind the first,
    // giving 1000. Precision -1 tolerates under 5 ms of clock drift between the calls.
    expect(pace.delayFor(500)).toBeCloseTo(1000, -1);
  });
});
