/**
 * What an update of a large item costs a player who holds its older version: `launcher tools
 * update-set` bringing it up to date by blocks, beside the full download of the same item and
 * curl + md5sum, from nginx, in the same rounds. `--help` says what and how.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { renderDemoServerList } from '../../operator/demo-server-list.js';
import { projectPath } from '../../src/kernel/project-path.js';
import { DesktopDirectories } from '../../src/platform/desktop/desktop-directories.js';
import { blockIndexPath } from '../../src/resources/delta/block-index.js';
import { updateBlockIndexes } from '../../src/resources/delta/block-index-files.js';
import { manifestItem, manifestText } from '../../src/resources/manifest-build.js';
import type { BenchDefinition } from '../support/bench-command.js';
import { ratioVerdict } from '../support/goals.js';
import type { Sample } from '../support/measured-command.js';
import { printResults, spreadOf, type Results } from '../support/results.js';
import { interleave, type Contender } from '../support/rounds.js';
import { runBench, type Bench } from '../support/run-bench.js';
import { serveTree } from '../support/served-tree.js';
import { freePort, has } from '../static-server.js';

/**
 * One mebibyte, 1,048,576 bytes. The random fill, the overwritten stretch in the middle and the
 * size option all count in it.
 */
const MIB = 1 << 20;
/**
 * A relative path with no leading slash. It is joined as it stands to the node folders, the node
 * URLs and the `files` folder of a data directory; only blockIndexPath is given it with a slash in
 * front.
 */
const ITEM = 'big/world.pak';
/**
 * The contender names double as keys: results and requests are looked up by them, and runFolder
 * compares against this one, so use the constants rather than retyped text.
 */
const DELTA = 'update-set, older copy installed (by blocks)';
const FULL = 'update-set, no older copy (full download)';
const CURL_MD5SUM = 'curl -o FILE URL && md5sum FILE';

const definition: BenchDefinition = {
  name: 'delta',
  measures: `launcher tools update-set --official bringing one large item up to its next version (1 MiB
overwritten in the middle, 100 bytes inserted near the end) on a device that holds the older
version installed: the block index, the plan over the old file, the missing blocks by ranges,
the assembly, the verification and the install. Served by nginx (sendfile on), each connection
sent at --rate bytes per second, as a player's network would (0: loopback at full speed).
Wall time, CPU and peak RSS of the command with its download service; the bytes nginx sent for
the item and its block index, and the requests made for them.`,
  peers: `the same command from an empty data directory (the full download of the item, as today), and
curl -o FILE URL && md5sum FILE, in every round.`,
  goals: `by blocks: the item and its block index ≤ 4 % of the item's size sent; wall time ≤ 0.5 × the
  full download's
without an older copy: at most one request more than the item's own (by the median of the rounds)`,
  options: {
    'size-mib': { type: 'string', value: 'N', help: 'MiB of the item', default: '256', least: 8 },
    rate: { type: 'string', value: 'BYTES', help: 'bytes per second nginx sends each connection at (0: no limit)', default: '25000000' },
  },
  // The number is dropped here; the bench body reads the rate again with the same call.
  check: (input) => void input.count('rate'),
};

/**
 * One kept line of the access log, its path already decoded and without the query.
 */
interface ServedLine {
  path: string;
  status: number;
  bytes: number;
}

/** The item's and its index's lines of the access log ("PATH STATUS BYTES", the path with its query). */
function itemRequests(log: string): ServedLine[] {
  const lines: ServedLine[] = [];
  // The log ends in a newline, so the split yields a last empty string; its empty uri makes the
  // guard below skip it.
  for (const line of fs.readFileSync(log, 'utf8').split('\n')) {
    const [uri, status, bytes] = line.split(' ');
    if (!uri || status === undefined) continue;
    // The query is cut before decoding, so an encoded question mark inside a path stays part of
    // that path.
    const at = decodeURIComponent(uri.split('?')[0]!);
    // Only the official node counts, as the rounds install from it; requests under /res/older/
    // match neither path.
    if (at === `/res/official/${ITEM}` || at === `/res/official${blockIndexPath(`/${ITEM}`)}`) lines.push({ path: at, status: Number(status), bytes: Number(bytes) });
  }
  return lines;
}

/** Writes `mib` MiB of random bytes, 16 MiB at a time. */
function writeRandom(file: string, mib: number): Buffer {
  // The memory comes uninitialised, which is fine only because the loop below overwrites every
  // byte of it.
  const bytes = Buffer.allocUnsafe(mib * MIB);
  // The size need not be a multiple of 16: Buffer.copy stops at the end of the target. For 40 MiB
  // the copies start at 0, 16 and 32 MiB, and the last one keeps just 8 MiB of its block.
  for (let at = 0; at < bytes.length; at += 16 * MIB) randomBytes(16 * MIB).copy(bytes, at);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  return bytes;
}

/**
 * The served tree: the server list, and two official nodes, the older version (for the device's
 * first install) and the next one (what the rounds bring it up to), each with its manifest and
 * block index as manifest build writes them.
 */
async function writeTree(root: string, base: string, mib: number): Promise<{ next: Buffer }> {
  fs.mkdirSync(path.join(root, 'oem'), { recursive: true });
  const list = renderDemoServerList({ baseUrl: base });
  fs.writeFileSync(path.join(root, 'oem/OemServerList.xml'), list);
  // The same list with its resource paths turned to the older node, so the choice of list file
  // alone decides which version update-set installs.
  fs.writeFileSync(path.join(root, 'oem/older.xml'), list.replaceAll('/res/official/', '/res/older/'));
  const older = writeRandom(path.join(root, 'res/older', ITEM), mib);
  const middle = Math.floor(older.length / 2);
  // For 256 MiB the older item has 268,435,456 bytes and middle is 134,217,728. The 1 MiB there is
  // replaced by as many bytes, so what follows keeps its offset; the 100 bytes inserted before the
  // last 4,096 shift only that tail, giving 268,435,556 bytes. The lower limit of 8 MiB keeps the
  // two changes from overlapping.
  const next = Buffer.concat([older.subarray(0, middle), randomBytes(MIB), older.subarray(middle + MIB, older.length - 4096), randomBytes(100), older.subarray(older.length - 4096)]);
  fs.mkdirSync(path.join(root, 'res/official', path.dirname(ITEM)), { recursive: true });
  fs.writeFileSync(path.join(root, 'res/official', ITEM), next);
  // Both versions must be on disk by now. The same items array goes to the block index writer
  // first and then into the manifest text.
  for (const node of ['res/older', 'res/official']) {
    const dir = path.join(root, node);
    const items = [await manifestItem(dir, ITEM)];
    await updateBlockIndexes(dir, items, []);
    fs.writeFileSync(path.join(dir, 'game_resource.manifest'), manifestText('bench', items));
  }
  // The new version stays in memory, so each installed file can be compared with it and its length
  // serves as the base of the share.
  return { next };
}

function show(sample: Sample): string {
  return `${sample.seconds.toFixed(2)} s, ${sample.cpuSeconds.toFixed(2)} s CPU, ${(sample.peakKiB / 1024).toFixed(0)} MiB`;
}

await runBench(definition, async (bench: Bench) => {
  const { scope, goals, input } = bench;
  const mib = input.count('size-mib', 8);
  const rate = input.count('rate');
  if (!has('nginx')) throw new Error('nginx is needed: the bench serves the item as a static host does, with its ranges');
  if (!has('curl')) throw new Error('curl is needed on PATH');
  // The port is picked before the tree is written because the server list carries the base URL;
  // nginx must then listen on this same port.
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const root = scope.folder('tree');
  console.log(`\nwriting a ${mib} MiB item in two versions with their block indexes`);
  const { next } = await writeTree(root, base, mib);
  const accessLog = path.join(scope.folder('logs'), 'access.log');
  fs.writeFileSync(accessLog, '');
  // A rate of 0 is passed on as undefined, meaning no limit.
  const server = await serveTree(scope, { root, port, accessLog, logBytes: true, rate: rate || undefined });
  const launcher = projectPath('dist/src/cli/launcher.js');
  // Runs the built launcher from dist, so the sources must be compiled first. Naming the support
  // folder under services brings the download service of that data directory into the figures.
  const updateSet = (data: string, list: string) =>
    scope.measure(process.execPath, [launcher, 'tools', 'update-set', '--official', '--operator', `${base}/oem/${list}`, '--data', data], {
      services: [new DesktopDirectories(data).support],
    });

  // The device with the older version installed, once; each round starts from a copy of its files.
  const seed = scope.folder('seed');
  console.log(`installing the older version once (served by ${server.name}${rate ? `, ${rate} bytes/s a connection` : ''})`);
  const seeded = await updateSet(seed, 'older.xml');
  if (!seeded.ok) throw new Error(`the older version did not install: ${seeded.failure}`);
  // The rounds copy only the seed's `files` folder, so its support folder is not needed after the
  // install.
  await scope.removeFolder(new DesktopDirectories(seed).support);

  // One inner array per run, in the order of the runs; the peer with curl has no entry.
  const requests = new Map<string, ServedLine[][]>([
    [DELTA, []],
    [FULL, []],
  ]);
  // Compares the whole file byte by byte, so a command that exits well but leaves the older
  // version in place still counts as failed.
  const installedRight = (data: string) => fs.readFileSync(path.join(data, 'files', ITEM)).equals(next);
  const runFolder = (name: string, round: number) => path.join(scope.work, 'runs', `${name === DELTA ? 'delta' : 'full'}-${round}`);
  // The prepare step sets up what the device holds before the run. It finishes before the measured
  // command starts, so copying the older version costs the contender no time.
  const launcherRun = (name: string, prepare: (data: string) => void): Contender => ({
    name,
    run: async (round) => {
      const data = runFolder(name, round);
      fs.mkdirSync(data, { recursive: true });
      prepare(data);
      await scope.flush();
      // Emptied just before the command, because the log is shared: the curl peer fetches the same
      // item path, and its line would otherwise be counted as this run's.
      fs.truncateSync(accessLog, 0);
      const sample = await updateSet(data, 'OemServerList.xml');
      requests.get(name)!.push(itemRequests(accessLog));
      // Checked only after a successful run, so a failed one keeps its own failure text.
      if (sample.ok && !installedRight(data)) return { ...sample, ok: false, failure: 'the item installed is not the next version' };
      return sample;
    },
    after: (round) => scope.removeFolder(runFolder(name, round)),
  });
  const peerFile = (round: number) => path.join(scope.folder('runs'), `curl-${round}.bin`);
  const contenders: Contender[] = [
    launcherRun(DELTA, (data) => fs.cpSync(path.join(seed, 'files'), path.join(data, 'files'), { recursive: true })),
    launcherRun(FULL, () => undefined),
    {
      name: CURL_MD5SUM,
      // The extra 'sh' fills $0, which makes the file $1 and the URL $2. With --fail an HTTP error
      // ends curl with a non-zero code, and && then keeps md5sum from hiding it.
      run: (round) => scope.measure('sh', ['-c', 'curl -sS --fail -o "$1" "$2" && md5sum "$1" > /dev/null', 'sh', peerFile(round), `${base}/res/official/${ITEM}`]),
      after: (round) => scope.removeFolder(peerFile(round)),
    },
  ];
  console.log(`\na ${mib} MiB item, 1 MiB overwritten and 100 bytes inserted, served by ${server.name}${rate ? ` at ${rate} bytes/s a connection` : ' at full speed'}`);
  const results: Results = await interleave(scope, contenders, { rounds: input.rounds, show });
  printResults(`a ${mib} MiB item brought up to its next version`, results);

  const sent = (name: string) => requests.get(name)!.map((lines) => lines.reduce((sum, l) => sum + l.bytes, 0));
  // Sorts a copy, since sort works in place. An even count takes the upper of the two middle
  // values: 10, 20, 30, 40 gives 30. No values give NaN, which meets no limit.
  const medianOf = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
  const deltaBytes = medianOf(sent(DELTA));
  // Measured against the new version's size: for the default item, 4 % is about 10.7 million
  // bytes.
  const share = deltaBytes / next.length;
  const deltaLines = requests.get(DELTA)!.at(-1) ?? [];
  console.log(`  sent for the item and its block index: by blocks ${deltaBytes} bytes (${(share * 100).toFixed(2)} %), in full ${medianOf(sent(FULL))} bytes`);
  console.log(`  requests of the last run by blocks: ${deltaLines.map((l) => `${l.path.endsWith(':blocks') ? 'index' : 'item'} ${l.status} ${l.bytes} B`).join(', ')}`);
  // A run that broke off early may have sent very little, so one failed round is enough to deny
  // the goal on bytes sent.
  const failed = results.get(DELTA)!.some((s) => !s.ok);
  goals.judge('by blocks', {
    goal: 'the item and its block index ≤ 4 % of its size sent',
    measured: failed ? 'failed in a round' : `median ${deltaBytes} bytes, ${(share * 100).toFixed(2)} % of ${next.length}`,
    met: !failed && share <= 0.04,
  });
  goals.judge('by blocks', ratioVerdict(results, { of: DELTA, peer: FULL, metric: 'seconds', atMost: 0.5, text: `wall time ≤ 0.5 × the full download's` }));
  // With a limit of Infinity only the measured text is of use; it is printed as a note and judges
  // nothing.
  goals.note(`beside ${CURL_MD5SUM} (no goal): ${ratioVerdict(results, { of: DELTA, peer: CURL_MD5SUM, metric: 'seconds', atMost: Infinity, text: '' }).measured}`);
  goals.note(`CPU by blocks against the full download (no goal): ${ratioVerdict(results, { of: DELTA, peer: FULL, metric: 'cpuSeconds', atMost: Infinity, text: '' }).measured}`);
  // The item's own request is taken off: a run that asked for the block index and then the whole
  // item logs two lines, so 1 more, which still meets the goal.
  const extra = medianOf(requests.get(FULL)!.map((lines) => lines.length - 1));
  goals.judge('without an older copy', {
    goal: "at most one request more than the item's own",
    measured: `median ${extra} more (${requests.get(FULL)!.at(-1)?.map((l) => l.path).join(', ') ?? ''})`,
    met: extra <= 1,
  });
  const peak = spreadOf(results, DELTA, 'peakMiB');
  if (peak) goals.note(`peak RSS by blocks, command + service: ${peak.median.toFixed(0)} MiB (no goal)`);
  await server.stop();
});
