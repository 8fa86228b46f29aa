/**
 * `launcher tools update-set` as a player's launcher runs it, from an empty data directory against
 * nginx (sendfile on), beside the standard tools in the same rounds. `--help` says what and how.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { renderDemoServerList } from '../../operator/demo-server-list.js';
import { projectPath } from '../../src/kernel/project-path.js';
import { DesktopDirectories } from '../../src/platform/desktop/desktop-directories.js';
import { manifestItem, manifestText } from '../../src/resources/manifest-build.js';
import type { ManifestItemJson } from '../../src/resources/manifest-json.js';
import { UsageError } from '../../src/cli/command-layer/usage-error.js';
import { BEFORE_OPTION, type BenchDefinition } from '../support/bench-command.js';
import { limitVerdict, ratioVerdict } from '../support/goals.js';
import type { Sample } from '../support/measured-command.js';
import { printResults, spreadOf, type Results } from '../support/results.js';
import { interleave, type Contender } from '../support/rounds.js';
import { writeLargeFile } from '../support/large-file.js';
import { runBench, type Bench } from '../support/run-bench.js';
import { serveTree } from '../support/served-tree.js';
import { freePort, has } from '../static-server.js';

/**
 * Divides byte counts into MiB; 10,485,760 bytes come out as 10.
 */
const MIB = 1 << 20;
/**
 * These labels are more than printed text: a contender's name is the key its results are looked up
 * by, so the contender and the verdicts that compare it have to use the same constant.
 */
const CURL = 'curl --parallel --parallel-max 3';
const ARIA2C = 'aria2c -j3';
const CURL_MD5SUM = 'curl -o FILE URL && md5sum FILE';
/** Ours, and the launcher of the --before checkout. */
const OURS = 'launcher tools update-set';
const BEFORE = 'launcher tools update-set (before)';
/** How long a planning run may take to its first request before it counts as failed. */
const FIRST_REQUEST_LIMIT_MS = 60_000;

/**
 * The goals here are prose for the reader. The limits that decide a verdict are literals in
 * smallSet, memoryGoalMiB, planning and largeItem, so a changed goal has to be changed in both
 * places.
 */
const definition: BenchDefinition = {
  name: 'update-set',
  measures: `launcher tools update-set --official from an empty data directory, the road a player's
launcher takes (download through the download service, verify, install, local manifest),
served by nginx with sendfile (node:http + send when nginx is missing), row by row: each
set of small items (wall time, CPU and peak RSS of the command and
its download service, each process's own VmHWM added up), a 200,000-item manifest up to its
first item request, and one 1 GiB item end to end.`,
  peers: `curl --parallel --parallel-max 3 and aria2c -j3 -i LIST on every set of small items, in every
round; curl -o FILE URL && md5sum FILE beside the 1 GiB item; with --before, the launcher of
another checkout in the same rounds.`,
  goals: `5,000 × 8 KiB: wall time ≤ 3 × curl --parallel --parallel-max 3; CPU of the command + its
  download service ≤ 3 s; peak RSS command + service ≤ 128 MiB together
20,000 × 4 KiB: wall time ≤ 3 × curl, still linear (ms an item ≤ 1.2 × the 5,000-item set's);
  peak RSS command + service ≤ 160 MiB together
other sets: wall time ≤ 3 × curl
a 200,000-item manifest: ≤ 300 MiB command + service before the first download, the first
  request within 3 s
one 1 GiB item end to end: ≤ 1.0 × curl -o FILE URL && md5sum FILE, ≤ 128 MiB command +
  service together
(each by the median of the rounds)`,
  options: {
    sets: { type: 'string', value: 'COUNTxKIB,...', help: 'the sets of small items, each from empty', default: '5000x8,20000x4' },
    'plan-items': { type: 'string', value: 'N', help: 'items of the manifest planned up to its first request (0: none)', default: '200000' },
    'large-mib': { type: 'string', value: 'N', help: 'MiB of the one large item (0: none)', default: '1024' },
    'cpu-prof': { type: 'string', value: 'DIR', help: 'a CPU profile of each run of our launcher, into DIR' },
    before: BEFORE_OPTION,
  },
  // Parses only for the error it may throw; the sets themselves are parsed again when the bench
  // body runs.
  check: (input) => void parseSets(input.text('sets') ?? ''),
};

interface SmallSet {
  count: number;
  kib: number;
}

/**
 * "5000x8, 20000x4" gives two sets, as spaces around a part are trimmed. An empty text gives no
 * sets and so skips those rows, while "0x8" or a trailing comma is a UsageError. Every set
 * therefore has at least one file, which writeTree depends on.
 */
function parseSets(text: string): SmallSet[] {
  if (text === '') return [];
  return text.split(',').map((part) => {
    const m = /^(\d+)x(\d+)$/.exec(part.trim());
    if (!m || Number(m[1]) < 1 || Number(m[2]) < 1) throw new UsageError(`--sets: not COUNTxKIB: ${part}`);
    return { count: Number(m[1]), kib: Number(m[2]) };
  });
}

/**
 * The locale is fixed because setName's text is also the key into perItemMs: 5000 is "5,000" on
 * any machine.
 */
const thousands = (n: number) => n.toLocaleString('en-US');
const setName = (set: SmallSet) => `${thousands(set.count)} × ${set.kib} KiB`;

/** The goals the issue sets for a set of small items of this shape (the wall-time ratio holds for every set). */
function memoryGoalMiB(set: SmallSet): number | undefined {
  // Only these two exact shapes have a memory goal. For any other set the answer is undefined and
  // smallSet judges no peak.
  if (set.count === 5000 && set.kib === 8) return 128;
  if (set.count === 20000 && set.kib === 4) return 160;
  return undefined;
}

/** A server list pointing at `base` and one official node with the items' manifest. */
function writeTree(root: string, base: string, items: ManifestItemJson[]): void {
  // Creates only the oem folder. The node's folder must exist already, so callers write the items
  // before they call this.
  fs.mkdirSync(path.join(root, 'oem'), { recursive: true });
  fs.writeFileSync(path.join(root, 'oem/OemServerList.xml'), renderDemoServerList({ baseUrl: base }));
  fs.writeFileSync(path.join(nodeOf(root), 'game_resource.manifest'), manifestText('bench', items));
}

const nodeOf = (root: string) => path.join(root, 'res/official');

/** Writes each file under the node and answers its manifest item. */
async function writeItems(root: string, files: Array<[string, Buffer]>): Promise<ManifestItemJson[]> {
  // One file after the other: manifestItem gets just the folder and the name, so the bytes must be
  // on disk before it is called. The answer keeps the order of the files.
  const items: ManifestItemJson[] = [];
  for (const [name, bytes] of files) {
    const file = path.join(nodeOf(root), name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, bytes);
    items.push(await manifestItem(nodeOf(root), name));
  }
  return items;
}

interface Launcher {
  name: string;
  file: string;
  /** The folder name of its runs. */
  tag: string;
}

/**
 * What the rows share: the launchers to compare and the one base URL they are pointed at. Each row
 * serves its own tree at that same address, so a row has to stop its server before the next one
 * starts.
 */
class Road {
  readonly launchers: Launcher[];

  constructor(
    private readonly bench: Bench,
    readonly base: string,
  ) {
    // Without --before there is a single launcher, no result carries the BEFORE name, and
    // judgeBefore returns at once.
    const before = bench.input.beforeRoot();
    this.launchers = [{ name: OURS, file: projectPath('dist/src/cli/launcher.js'), tag: 'ours' }];
    if (before) this.launchers.push({ name: BEFORE, file: path.join(before, 'dist/src/cli/launcher.js'), tag: 'before' });
  }

  /** Our launcher and the one of --before, each a contender that updates into a fresh data directory. */
  launcherContenders(row: string): Contender[] {
    return this.launchers.map((launcher) => ({
      name: launcher.name,
      // The round is part of the folder name, so a launcher never finds what its own earlier round
      // installed. This waits for the command's end; planning calls updateSet itself because it
      // has to watch the run while it is live.
      run: (round) => this.updateSet(launcher, this.dataDirectory(row, launcher, round)).finished,
    }));
  }

  dataDirectory(row: string, launcher: Launcher, round: number): string {
    return this.bench.scope.folder('runs', row, `${launcher.tag}-${round}`);
  }

  /**
   * Starts the command and returns the running handle without waiting: finished settles at its
   * end, live() reads the figures so far, and stop() ends it early.
   */
  updateSet(launcher: Launcher, data: string) {
    const profileDir = this.bench.input.text('cpu-prof');
    // Node takes its own options only before the script, so the profile flags go ahead of
    // launcher.file. The folder is made absolute against the bench's working directory, and the
    // launcher of --before is not profiled.
    const profile = profileDir && launcher.tag === 'ours' ? ['--cpu-prof', '--cpu-prof-dir', path.resolve(profileDir)] : [];
    const args = [...profile, launcher.file, 'tools', 'update-set', '--official', '--operator', this.base, '--data', data];
    // The support folder belongs to this run's data directory, which ties the download service to
    // this run, so that its CPU and memory are counted with the command's.
    return this.bench.scope.start(process.execPath, args, { services: [new DesktopDirectories(data).support] });
  }
}

/**
 * peakKiB is in KiB: 131,072 is shown as 128 MiB.
 */
function show(sample: Sample): string {
  return `${sample.seconds.toFixed(2)} s, ${sample.cpuSeconds.toFixed(2)} s CPU, ${(sample.peakKiB / 1024).toFixed(0)} MiB`;
}

function countFiles(dir: string): number {
  let n = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) if (entry.isFile()) n++;
  return n;
}

/** A peer's run that left fewer files than the set has is a failed run. */
function checkedCount(sample: Sample, dir: string, count: number): Sample {
  // A run that failed by itself keeps its own failure text. For the others the count must match
  // exactly, so surplus files, such as a control file aria2c left beside an unfinished download,
  // fail the run too.
  if (!sample.ok) return sample;
  const found = countFiles(dir);
  return found === count ? sample : { ...sample, ok: false, failure: `${found} of ${count} files` };
}

/**
 * One row: writes and serves the set, lets all contenders fetch it in every round, then judges.
 * perItemMs carries our time per item from one set to the next, for the linearity goal.
 */
async function smallSet(bench: Bench, road: Road, port: number, set: SmallSet, perItemMs: Map<string, number>): Promise<void> {
  const { scope, goals, input } = bench;
  const row = `small-${set.count}x${set.kib}`;
  const root = scope.folder('trees', row);
  const names = Array.from({ length: set.count }, (_, i) => `bulk/${String(i).padStart(6, '0')}.bin`);
  // The arguments are evaluated first, so the items and the node's folder exist before writeTree
  // puts the manifest there. The whole set is held in the bench's memory meanwhile, about 39 MiB
  // for 5,000 × 8 KiB, which is not part of any measured process.
  writeTree(root, road.base, await writeItems(root, names.map((n) => [n, randomBytes(set.kib * 1024)])));
  const server = await serveTree(scope, { root, port });
  const urls = names.map((n) => `${road.base}/res/official/${n}`);
  const list = path.join(root, 'urls.txt');
  fs.writeFileSync(list, urls.join('\n') + '\n');
  // The URLs go through a config file, as thousands of them would not fit well on a command line.
  // It lies beside the target folder, not in it, because checkedCount would count it as a
  // downloaded file.
  const curlInto = (dir: string) => {
    const config = path.join(dir, '..', `${path.basename(dir)}.curl`);
    fs.writeFileSync(config, urls.map((u, i) => `url = "${u}"\noutput = "${path.join(dir, `${i}.bin`)}"`).join('\n') + '\n');
    return scope.measure('curl', ['-sS', '--fail', '--parallel', '--parallel-max', '3', '-K', config]);
  };
  console.log(`\n${setName(set)} from empty, served by ${server.name}`);
  // Once unmeasured: the served files in the page cache, for every contender alike.
  await curlInto(scope.folder('runs', row, 'warm-up'));
  const contenders: Contender[] = [
    ...road.launcherContenders(row),
    {
      name: CURL,
      run: async (round) => {
        const dir = scope.folder('runs', row, `curl-${round}`);
        return checkedCount(await curlInto(dir), dir, set.count);
      },
    },
  ];
  // aria2c is optional and merely adds a row, whereas curl is the peer of the wall-time goal and
  // the bench refuses to start without it.
  if (has('aria2c')) {
    contenders.push({
      name: ARIA2C,
      run: async (round) => {
        const dir = scope.folder('runs', row, `aria2c-${round}`);
        const sample = await scope.measure('aria2c', ['-q', '-j3', '-i', list, '-d', dir, '--allow-overwrite=true', '--auto-file-renaming=false']);
        return checkedCount(sample, dir, set.count);
      },
    });
  }
  // The trees of the runs stay until the end: deleting thousands of files (with online discard)
  // slows the disk for seconds, and the next runs would pay for it.
  const results = await interleave(scope, contenders, { rounds: input.rounds, show });
  // Frees the shared port for the next row.
  await server.stop();
  printResults(`${setName(set)} from empty`, results);
  const name = setName(set);
  goals.judge(name, ratioVerdict(results, { of: OURS, peer: CURL, metric: 'seconds', atMost: 3, text: `wall time ≤ 3 × ${CURL}` }));
  if (results.has(ARIA2C)) {
    // With a limit of Infinity the verdict cannot judge anything; it is asked only for its
    // measured text, which goes into a note.
    const ratio = ratioVerdict(results, { of: OURS, peer: ARIA2C, metric: 'seconds', atMost: Infinity, text: '' });
    goals.note(`beside ${ARIA2C} (no goal): ${ratio.measured}`);
  }
  judgeBefore(bench, results);
  if (set.count === 5000 && set.kib === 8) {
    goals.judge(name, limitVerdict(results, { of: OURS, metric: 'cpuSeconds', atMost: 3, text: 'CPU of the command + its download service ≤ 3 s' }));
  }
  const memory = memoryGoalMiB(set);
  if (memory !== undefined) {
    goals.judge(name, limitVerdict(results, { of: OURS, metric: 'peakMiB', atMost: memory, text: `peak RSS command + service ≤ ${memory} MiB together` }));
  }
  // Without a spread for our launcher nothing is stored, and a later 20,000-item set then has no
  // base to be held against.
  const wall = spreadOf(results, OURS, 'seconds');
  if (wall) {
    const ms = (wall.median * 1000) / set.count;
    perItemMs.set(name, ms);
    // Found only when the 5,000 × 8 KiB set ran earlier in the same bench, so the order given to
    // --sets matters. Example: a median of 5 s there is 1 ms an item, so 20,000 items may take 1.2
    // ms each, 24 s in all. Without a base the figure is only noted.
    const base = perItemMs.get(setName({ count: 5000, kib: 8 }));
    if (set.count === 20000 && set.kib === 4 && base !== undefined) {
      goals.judge(name, {
        goal: "still linear: ms an item ≤ 1.2 × the 5,000 × 8 KiB set's",
        measured: `${ms.toFixed(2)} against ${base.toFixed(2)} ms an item (${(ms / base).toFixed(2)} ×)`,
        met: ms <= 1.2 * base,
      });
    } else {
      goals.note(`${OURS}: ${ms.toFixed(2)} ms an item`);
    }
  }
}

/** Our launcher beside the one of --before: the ratio of their medians, no goal of its own. */
function judgeBefore(bench: Bench, results: Results): void {
  if (!results.has(BEFORE)) return;
  for (const metric of ['seconds', 'cpuSeconds', 'peakMiB'] as const) {
    const ratio = ratioVerdict(results, { of: OURS, peer: BEFORE, metric, atMost: Infinity, text: '' });
    bench.goals.note(`ours ÷ before, ${metric === 'seconds' ? 'wall' : metric === 'cpuSeconds' ? 'CPU' : 'peak'}: ${ratio.measured}`);
  }
}

/**
 * A manifest of many items planned up to the first request for an item: the time from the start
 * and the peak of the command and its service by then, read at that moment; then the run is
 * stopped. Only the first items exist on the node: nothing past the first request is looked at.
 */
async function planning(bench: Bench, road: Road, port: number, count: number): Promise<void> {
  const { scope, goals, input } = bench;
  const root = scope.folder('trees', 'plan');
  // These 64 files, d00/000000.bin to d63/000063.bin, are the ones that exist on the node, and
  // they also create the folder writeTree needs.
  const real = await writeItems(
    root,
    Array.from({ length: 64 }, (_, i) => [`bulk/d${String(i % 100).padStart(2, '0')}/${String(i).padStart(6, '0')}.bin`, randomBytes(4096)]),
  );
  const items = [...real];
  // Fills the manifest up to count with entries that have no file behind them, so random checksums
  // do. The folders repeat after a hundred: item 199,999 is d99/199999.bin.
  for (let i = real.length; i < count; i++) {
    items.push({
      path: `/bulk/d${String(i % 100).padStart(2, '0')}/${String(i).padStart(6, '0')}.bin`,
      size: 4096,
      md5: randomBytes(16).toString('hex'),
      crc32: randomBytes(4).toString('hex'),
      extract_to: null,
      install: 'replace',
    });
  }
  writeTree(root, road.base, items);
  const manifestMiB = fs.statSync(path.join(nodeOf(root), 'game_resource.manifest')).size / MIB;
  const accessLog = path.join(scope.folder('logs'), 'plan-access.log');
  fs.writeFileSync(accessLog, '');
  const server = await serveTree(scope, { root, port, accessLog });
  console.log(`\na manifest of ${thousands(count)} items (${manifestMiB.toFixed(1)} MiB) up to its first item request, served by ${server.name}`);
  // Once unmeasured: the manifest in the page cache.
  fs.readFileSync(path.join(nodeOf(root), 'game_resource.manifest'));
  const contenders: Contender[] = road.launchers.map((launcher) => ({
    name: launcher.name,
    run: async (round) => {
      // The log is shared by all runs of the row. An item request left from the previous run would
      // end this one's wait at once.
      fs.truncateSync(accessLog, 0);
      const run = road.updateSet(launcher, road.dataDirectory('plan', launcher, round));
      const started = performance.now();
      let ended = false;
      // Handles the rejection as well, so a launcher that dies early ends the wait below instead
      // of raising an unhandled rejection.
      void run.finished.then(() => (ended = true), () => (ended = true));
      let seen = false;
      while (!seen && !ended && performance.now() - started < FIRST_REQUEST_LIMIT_MS) {
        // Only items lie under bulk/, so the requests for the server list and the manifest do not
        // count. Polling every 5 ms is fine enough against a goal of 3 s.
        seen = fs.readFileSync(accessLog, 'utf8').includes('/res/official/bulk/');
        if (!seen) await new Promise((r) => setTimeout(r, 5));
      }
      // The order matters: the clock is read first, then the live figures, and only then is the
      // run stopped, since a process that has ended can no longer be read.
      const seconds = (performance.now() - started) / 1000;
      const live = run.live();
      const stopped = await run.stop();
      if (!seen) return { ...stopped, ok: false, failure: stopped.failure ?? `no item request within ${FIRST_REQUEST_LIMIT_MS / 1000} s` };
      // The bench cut this run short on purpose, so it counts as good and carries the figures
      // taken before the stop, not those of the stopped run.
      return { seconds, ok: true, processes: live.processes, cpuSeconds: live.cpuSeconds, peakKiB: live.peakKiB };
    },
  }));
  const results = await interleave(scope, contenders, { rounds: input.rounds, show });
  await server.stop();
  printResults(`a manifest of ${thousands(count)} items, to the first item request (figures at that moment)`, results);
  const name = `${thousands(count)}-item manifest`;
  goals.judge(name, limitVerdict(results, { of: OURS, metric: 'peakMiB', atMost: 300, text: '≤ 300 MiB command + service before the first download' }));
  goals.judge(name, limitVerdict(results, { of: OURS, metric: 'seconds', atMost: 3, text: 'first request within 3 s' }));
  judgeBefore(bench, results);
}

/** One large item end to end beside curl and md5sum, in rounds. */
async function largeItem(bench: Bench, road: Road, port: number, mib: number): Promise<void> {
  const { scope, goals, input } = bench;
  const root = scope.folder('trees', 'large');
  const name = 'big/world.pak';
  const file = path.join(nodeOf(root), name);
  // Makes the node's folder as well, which writeTree expects to find.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeLargeFile(file, mib);
  writeTree(root, road.base, [await manifestItem(nodeOf(root), name)]);
  const server = await serveTree(scope, { root, port });
  console.log(`\none item of ${mib} MiB end to end (download, hand-over, verify, install), served by ${server.name}`);
  const url = `${road.base}/res/official/${name}`;
  const peerFile = (round: number) => path.join(scope.folder('runs', 'large'), `curl-${round}.bin`);
  // In the shell command the second 'sh' is $0, so $1 is the output file and $2 the URL; passed as
  // arguments, neither is parsed as shell text.
  const contenders: Contender[] = [
    ...road.launcherContenders('large'),
    { name: CURL_MD5SUM, run: (round) => scope.measure('sh', ['-c', 'curl -sS --fail -o "$1" "$2" && md5sum "$1" > /dev/null', 'sh', peerFile(round), url]) },
  ];
  // Each round's gibibytes go once everyone of the round ran, and are flushed before the next run.
  const results = await interleave(scope, contenders, {
    rounds: input.rounds,
    show,
    afterRound: async (round) => {
      await scope.removeFolder(peerFile(round));
      // These names repeat the launcher tags and the folder pattern of Road.dataDirectory, and
      // must change with them.
      for (const who of ['ours', 'before']) await scope.removeFolder(path.join(scope.work, 'runs', 'large', `${who}-${round}`));
    },
  });
  await server.stop();
  printResults(`one item of ${mib} MiB end to end`, results);
  const row = `${mib} MiB item`;
  goals.judge(row, ratioVerdict(results, { of: OURS, peer: CURL_MD5SUM, metric: 'seconds', atMost: 1, text: `wall time ≤ 1.0 × ${CURL_MD5SUM}` }));
  goals.judge(row, limitVerdict(results, { of: OURS, metric: 'peakMiB', atMost: 128, text: 'peak RSS command + service ≤ 128 MiB together' }));
  judgeBefore(bench, results);
}

// The rows run one after another on a single port chosen up front. An empty --sets, or 0 for
// --plan-items or --large-mib, leaves that row out.
await runBench(definition, async (bench) => {
  const { input } = bench;
  const sets = parseSets(input.text('sets') ?? '');
  const planItems = input.count('plan-items');
  const largeMib = input.count('large-mib');
  if (!has('curl')) throw new Error('curl is needed on PATH');
  const port = await freePort();
  const road = new Road(bench, `http://127.0.0.1:${port}`);
  const perItemMs = new Map<string, number>();
  for (const set of sets) await smallSet(bench, road, port, set, perItemMs);
  if (planItems > 0) await planning(bench, road, port, planItems);
  if (largeMib > 0) await largeItem(bench, road, port, largeMib);
});
