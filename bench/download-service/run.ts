/**
 * The download layer under the resource road, beside curl and aria2c: what the layer alone costs,
 * the floor the road stands on. `--help` says what and how.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { projectPath } from '../../src/kernel/project-path.js';
import { BEFORE_OPTION, type BenchDefinition } from '../support/bench-command.js';
import { ratioVerdict } from '../support/goals.js';
import type { Sample } from '../support/measured-command.js';
import { printResults, type Results } from '../support/results.js';
import { inFreshFolder, interleave, type Contender } from '../support/rounds.js';
import { writeLargeFile } from '../support/large-file.js';
import { runBench, type Bench } from '../support/run-bench.js';
import { serveTree } from '../support/served-tree.js';
import { has } from '../static-server.js';

/**
 * Turns the large-mib option into the exact byte count that the size check expects.
 */
const MIB = 1 << 20;

const definition: BenchDefinition = {
  name: 'download-service',
  measures: `the download layer alone, each run in a process of its own with its download service
(wall time; CPU and peak RSS of the process + the service, each one's own VmHWM added up):
the raw download service, and the download backend's downloadFile with its hand-over into the
destination (for the large file also with its size, MD5 and CRC-32 checked after it); one
large file, then many small ones. It is NOT the player's road: no manifest, no set updater,
no staging, ready markers, per-item verification, install or local manifest. That road is
launcher tools update-set, measured by bench/update-set.`,
  peers: `curl -o, curl -o && md5sum and aria2c -x1 beside the large file; curl --parallel
--parallel-max 3 and aria2c -j3 beside the small ones, in every round; with --before, the
backend of another checkout in the same rounds.`,
  goals: `none of its own: the layer is the floor under the road's goals, which bench/update-set
judges (5,000 × 8 KiB ≤ 3 × curl --parallel --parallel-max 3; the 1 GiB item ≤ 1.0 × curl -o
&& md5sum). The ratios to the peers are printed without a verdict.`,
  options: {
    'large-mib': { type: 'string', value: 'N', help: 'MiB of the large file (0: none)', default: '1024' },
    'small-count': { type: 'string', value: 'N', help: 'how many small files (0: none)', default: '5000' },
    'small-kib': { type: 'string', value: 'N', help: 'KiB of each small file', default: '8', least: 1 },
    before: BEFORE_OPTION,
  },
};

/**
 * These names tie the contenders to the pairs given to ratios. A name that differs between the two
 * drops its ratio without a message, because ratios skips names it cannot find.
 */
const CURL_O = 'curl -o';
const CURL_MD5SUM = 'curl -o && md5sum';
const CURL_PARALLEL = 'curl --parallel --parallel-max 3';
const ARIA2C = 'aria2c -j3';

/**
 * One checkout under test: the label tells its rows apart, and dist is the compiled folder
 * layer-once loads the download modules from.
 */
interface Tree {
  label: string;
  dist: string;
}

/** The large file with its manifest item. */
function writeLargeItem(file: string, mib: number): object {
  // The fields returned by writeLargeFile are spread into a manifest entry for the item. It
  // travels to the child process as JSON, so it may hold only plain values.
  return { path: '/large.bin', ...writeLargeFile(file, mib), extractTo: null, install: 'replace' };
}

/**
 * Hands one run to layer-once through a JSON file in the support folder, which must already exist.
 * The file is written before the measurement starts. A missing item simply vanishes from the JSON,
 * and only backend-verify reads it.
 */
function layerRun(bench: Bench, tree: Tree, mode: 'service' | 'backend' | 'backend-verify', support: string, files: Array<{ url: string; dest: string }>, item?: object) {
  // The script itself is taken from this checkout for both trees; only the modules it loads come
  // from tree.dist. Both sides are thus driven by the same code.
  const layer = projectPath('dist/bench/download-service/layer-once.js');
  const runFile = path.join(support, 'run.json');
  fs.writeFileSync(runFile, JSON.stringify({ dist: tree.dist, support, mode, files, item }));
  return bench.scope.measure(process.execPath, [layer, runFile], { services: [support] });
}

function ratios(bench: Bench, results: Results, pairs: Array<[string, string]>): void {
  for (const [of, peer] of pairs) {
    // A contender may be absent, as aria2c is when it is not installed; its pair is then left out.
    if (!results.has(of) || !results.has(peer)) continue;
    bench.goals.note(`${of} ÷ ${peer}, wall (no goal): ${ratioVerdict(results, { of, peer, metric: 'seconds', atMost: Infinity, text: '' }).measured}`);
  }
}

await runBench(definition, async (bench) => {
  const { scope, input } = bench;
  if (!has('curl')) throw new Error('curl is needed on PATH');
  const largeMib = input.count('large-mib');
  const smallCount = input.count('small-count');
  const smallKib = input.count('small-kib', 1);
  // Unlike curl, aria2c is optional: without it its rows and ratios are missing and the rest runs.
  const aria2 = has('aria2c');
  const trees: Tree[] = [{ label: 'ours', dist: projectPath('dist') }];
  const before = input.beforeRoot();
  if (before) trees.push({ label: 'before', dist: path.join(before, 'dist') });

  const served = scope.folder('served');
  // With a size of 0 there is no item, and that alone switches off the whole large-file part
  // below.
  const largeItem = largeMib > 0 ? writeLargeItem(path.join(served, 'large.bin'), largeMib) : undefined;
  // Padded to six digits, so 5,000 files run from f000000.bin to f004999.bin. The position in this
  // array later pairs each URL with its destination.
  const names = Array.from({ length: smallCount }, (_, i) => `f${String(i).padStart(6, '0')}.bin`);
  fs.mkdirSync(path.join(served, 'small'), { recursive: true });
  // Each file gets its own random bytes; the defaults make 5,000 × 8,192 = 40,960,000 bytes in
  // all.
  for (const name of names) fs.writeFileSync(path.join(served, 'small', name), randomBytes(smallKib * 1024));
  const server = await serveTree(scope, { root: served });
  console.log(`served by ${server.name}`);
  // Wraps a run so that it works in a folder of its own. The check returns undefined when the
  // result is right, or else the text of the failure.
  const withFolder = (what: string, run: (dir: string) => Promise<Sample>, check: (dir: string) => string | undefined) => inFreshFolder(scope, what, run, check);

  if (largeItem) {
    const url = `${server.origin}/large.bin`;
    // The served file in the page cache, for every contender alike.
    await scope.measure('curl', ['-s', '-o', '/dev/null', url]);
    const into = (dir: string) => path.join(dir, 'out', 'large.bin');
    // Judges by size alone. A missing file makes statSync return undefined instead of throwing,
    // and the message then says "no bytes".
    const whole = (dir: string) => {
      const size = fs.statSync(into(dir), { throwIfNoEntry: false })?.size;
      return size === largeMib * MIB ? undefined : `the large file has ${size ?? 'no'} bytes`;
    };
    // Creates the folder `out` and returns the file path in it. The check uses `into` instead, so
    // it never creates anything while looking.
    const out = (dir: string) => (fs.mkdirSync(path.join(dir, 'out'), { recursive: true }), into(dir));
    const contenders: Contender[] = [
      withFolder(CURL_O, (dir) => scope.measure('curl', ['-sS', '--fail', '-o', out(dir), url]), whole),
      withFolder(CURL_MD5SUM, (dir) => scope.measure('sh', ['-c', 'curl -sS --fail -o "$1" "$2" && md5sum "$1" >/dev/null', 'sh', out(dir), url]), whole),
    ];
    // One connection and no splitting match what curl does; --file-allocation=none keeps aria2c
    // from reserving the file's space beforehand.
    if (aria2) {
      contenders.push(
        withFolder('aria2c -x1', (dir) => scope.measure('aria2c', ['-q', '-x1', '-s1', '--file-allocation=none', '-d', path.dirname(out(dir)), '-o', 'large.bin', url]), whole),
      );
    }
    // Three contenders per tree, each adding a step to the one before: the raw service, the
    // hand-over, then the verification. The run folder doubles as the support directory, which
    // puts the destination below it as the raw service requires.
    for (const tree of trees) {
      const files = (dir: string) => [{ url, dest: out(dir) }];
      contenders.push(withFolder(`download service alone (${tree.label})`, (dir) => layerRun(bench, tree, 'service', dir, files(dir)), whole));
      contenders.push(withFolder(`backend + hand-over (${tree.label})`, (dir) => layerRun(bench, tree, 'backend', dir, files(dir)), whole));
      contenders.push(
        withFolder(`backend + hand-over + verify (${tree.label})`, (dir) => layerRun(bench, tree, 'backend-verify', dir, files(dir), largeItem), whole),
      );
    }
    console.log(`\none file of ${largeMib} MiB`);
    const results = await interleave(scope, contenders, { rounds: input.rounds });
    printResults(`one file of ${largeMib} MiB`, results);
    // Each row is set against the peer doing similar work: the verified one against curl with
    // md5sum, the other two against plain curl.
    ratios(
      bench,
      results,
      trees.flatMap((t): Array<[string, string]> => [
        [`backend + hand-over + verify (${t.label})`, CURL_MD5SUM],
        [`backend + hand-over (${t.label})`, CURL_O],
        [`download service alone (${t.label})`, CURL_O],
      ]),
    );
  }

  if (smallCount > 0) {
    const urls = names.map((n) => `${server.origin}/small/${n}`);
    const list = path.join(scope.work, 'small-urls.txt');
    fs.writeFileSync(list, urls.join('\n') + '\n');
    // Returns the folder here, not a file path as its namesake in the large-file part does.
    const out = (dir: string) => (fs.mkdirSync(path.join(dir, 'out'), { recursive: true }), path.join(dir, 'out'));
    // Counts only names ending in .bin, so other files a downloader leaves there do not add to the
    // total. Sizes are not compared.
    const all = (dir: string) => {
      const found = fs.readdirSync(path.join(dir, 'out')).filter((n) => n.endsWith('.bin')).length;
      return found === smallCount ? undefined : `${found} of ${smallCount} small files`;
    };
    // The URL and output pairs go through a config file, since thousands of them would not fit on
    // a command line. It lies beside `out`, not in it, and is written before the measured command
    // starts.
    const curl = (dir: string) => {
      const config = path.join(dir, 'curl.cfg');
      fs.writeFileSync(config, urls.map((u, i) => `url = "${u}"\noutput = "${path.join(out(dir), names[i]!)}"\n`).join(''));
      return scope.measure('curl', ['-sS', '--fail', '--parallel', '--parallel-max', '3', '-K', config]);
    };
    // An unmeasured pass reads every served file once, so the first contender does not alone pay
    // for loading them into the page cache. Its sample is dropped and its folder removed.
    await curl(scope.folder('warm-up'));
    await scope.removeFolder(path.join(scope.work, 'warm-up'));
    const contenders: Contender[] = [withFolder(CURL_PARALLEL, curl, all)];
    if (aria2) contenders.push(withFolder(ARIA2C, (dir) => scope.measure('aria2c', ['-q', '-j3', '--file-allocation=none', '-d', out(dir), '-i', list]), all));
    for (const tree of trees) {
      // Built inside the run, because the destinations depend on that run's folder; urls and names
      // share their order, so index i means the same file in both.
      const files = (dir: string) => urls.map((url, i) => ({ url, dest: path.join(out(dir), names[i]!) }));
      contenders.push(withFolder(`download service alone, 3 at a time (${tree.label})`, (dir) => layerRun(bench, tree, 'service', dir, files(dir)), all));
      contenders.push(withFolder(`backend + hand-over, 3 at a time (${tree.label})`, (dir) => layerRun(bench, tree, 'backend', dir, files(dir)), all));
    }
    console.log(`\n${smallCount} files of ${smallKib} KiB`);
    const results = await interleave(scope, contenders, { rounds: input.rounds });
    printResults(`${smallCount} files of ${smallKib} KiB`, results);
    // The hand-over row is compared with both parallel peers, the raw service with curl only.
    ratios(
      bench,
      results,
      trees.flatMap((t): Array<[string, string]> => [
        [`backend + hand-over, 3 at a time (${t.label})`, CURL_PARALLEL],
        [`backend + hand-over, 3 at a time (${t.label})`, ARIA2C],
        [`download service alone, 3 at a time (${t.label})`, CURL_PARALLEL],
      ]),
    );
  }
});
