/**
 * Verification, install and extraction of the launcher beside md5sum + cp and Info-ZIP unzip.
 * `--help` says what and how.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import yazl from 'yazl';
import { digestFile } from '../../src/kernel/file-digest.js';
import { projectPath } from '../../src/kernel/project-path.js';
import { BEFORE_OPTION, type BenchDefinition } from '../support/bench-command.js';
import { limitVerdict, ratioVerdict } from '../support/goals.js';
import { writeLargeFile } from '../support/large-file.js';
import { printResults, type Results } from '../support/results.js';
import { inFreshFolder, interleave, type Contender } from '../support/rounds.js';
import { runBench, type Bench } from '../support/run-bench.js';

const MIB = 1 << 20;
const LARGEST_ENTRY_MIB = 8;
/**
 * The names from here on are both what the tables print and the keys by which goals find a
 * contender's results, so contender and goal must share the same constant.
 */
const PEER_INSTALL = 'md5sum FILE && cp FILE TARGET';
const UNZIP = 'unzip -o -q';
const UNPACK = 'launcher tools unpack';
const WORKER_UNPACK = 'install worker: verify + unpack';
const WORKER_INSTALL = 'install worker: verify + install (copy)';

const definition: BenchDefinition = {
  name: 'install',
  measures: `1. verify + install of one large item through the launcher's install worker (size, MD5 and
   CRC-32, then the copy into place), as the resource updater installs a staged file;
2. extraction of a ZIP archive of deflated entries (text-like and random bytes mixed, in nested
   directories, one entry of 8 MiB) with launcher tools unpack, and its verify + unpack on the
   install worker. The default archive (10,000 entries, about 1 GiB unpacked) is one where the
   unpack memory goal is missed; a smaller one (2,000 entries, 200 MiB) meets it.
Wall time, CPU and peak RSS (own VmHWM) of each process.`,
  peers: `md5sum FILE && cp FILE TARGET beside the install; Info-ZIP unzip -o -q beside the extraction
(installed with apt-get when missing), in every round; with --before, the install worker and
tools unpack of another checkout in the same rounds.`,
  goals: `install ≤ 1.2 × md5sum + cp; extraction ≤ 1.2 × unzip; peak RSS of tools unpack ≤ 64 MiB +
the largest entry, and of the install worker's verify + unpack within 10 MiB of that (each by
the median of the rounds).`,
  options: {
    'item-mib': { type: 'string', value: 'N', help: 'MiB of the item installed (0: none)', default: '1024' },
    entries: { type: 'string', value: 'N', help: 'entries of the archive (0: no extraction)', default: '10000' },
    'entry-kib': { type: 'string', value: 'N', help: 'average KiB of an entry besides the largest', default: '100', least: 1 },
    before: BEFORE_OPTION,
  },
};

/**
 * Asks the shell for the command, since `command -v` is built into it, and installs the package
 * only when that fails. The name goes into the shell text unquoted, so pass a plain command name.
 * A failing apt-get throws, which ends the run before anything is measured.
 */
function ensureTool(name: string, aptPackage: string): void {
  if (spawnSync('sh', ['-c', `command -v ${name}`]).status === 0) return;
  console.log(`${name} is missing; installing ${aptPackage} with apt-get`);
  execFileSync('apt-get', ['install', '-y', '-q', aptPackage], { stdio: 'inherit' });
}

/**
 * Deflated entries like a game's resources, in nested directories, the first of 8 MiB: each
 * mixes text-like data that deflates well with random bytes that do not (already compressed
 * images and sounds), in a share that differs from entry to entry.
 */
async function makeArchive(file: string, entries: number, entryKib: number): Promise<{ bytes: number }> {
  const zip = new yazl.ZipFile();
  // Waits for the file stream's close rather than the ZIP's end, so the archive is completely
  // written before its size and digest are taken.
  const done = new Promise<void>((resolve) => zip.outputStream.pipe(fs.createWriteStream(file)).on('close', () => resolve()));
  const alphabet = Buffer.from('abcdefghijklmnopqrstuvwxyz0123456789 \n{}":,');
  let bytes = 0;
  // Sizes run from 40% to just under 160% of the average, so they centre on it. With 100 KiB, low
  // is 40960 and spread 122880: entry 1 gets 40960 + 7919 = 48879 bytes, and entry 16 wraps round
  // (126704 % 122880 = 3824) to 44784.
  const low = Math.floor(entryKib * 1024 * 0.4);
  // At least 1, because a remainder by 0 would make every size NaN.
  const spread = Math.max(1, Math.floor(entryKib * 1024 * 1.2));
  for (let i = 0; i < entries; i++) {
    // The size depends on the index alone, so runs with the same options get the same sizes
    // although the random contents differ. Entry 0 ignores the average.
    const size = i === 0 ? LARGEST_ENTRY_MIB * MIB : low + ((i * 7919) % spread);
    const data = randomBytes(size);
    // From all random (i % 5 === 0) to all text-like (i % 5 === 4).
    const textUpTo = Math.floor((size * (i % 5)) / 4);
    // Turns a random byte into a character with a skewed distribution, which is what lets Deflate
    // shrink it. Most bytes pick one of the first 16 letters: 50 gives 50 % 16 = 2, a "c".
    // Multiples of 12 index by the alphabet's full length of 43: 24 gives a "y".
    for (let j = 0; j < textUpTo; j++) data[j] = alphabet[data[j]! % 12 === 0 ? data[j]! % alphabet.length : data[j]! % 16]!;
    bytes += size;
    // The index in the file name keeps paths unique. The extension follows i % 2 while the share
    // of text follows i % 5, so a .json entry can be entirely random. Compression is requested
    // even for those, so that each entry is stored deflated.
    zip.addBuffer(data, `res/d${i % 10}/s${i % 37}/f${i}.${i % 2 === 0 ? 'png' : 'json'}`, { compress: true });
  }
  // Must come before the await: the output stream finishes only once the ZIP has been told that no
  // more entries follow.
  zip.end();
  await done;
  return { bytes };
}

interface Checkout {
  label: string;
  launcher: string;
  installOnce: string;
}

/**
 * Notes how this checkout compares with the other one, without judging it. A pair lacking results
 * on either side is skipped. Infinity as the limit is a filler, as only the measured text of the
 * verdict is used.
 */
function compareBefore(bench: Bench, results: Results, pairs: Array<[string, string]>): void {
  for (const [of, peer] of pairs) {
    if (results.has(of) && results.has(peer)) {
      bench.goals.note(`${of} ÷ ${peer}, wall (no goal): ${ratioVerdict(results, { of, peer, metric: 'seconds', atMost: Infinity, text: '' }).measured}`);
    }
  }
}

await runBench(definition, async (bench) => {
  const { scope, input, goals } = bench;
  const itemMib = input.count('item-mib');
  const entries = input.count('entries');
  const entryKib = input.count('entry-kib', 1);
  // This checkout comes first and the one of --before, if given, second; the comparisons below
  // rely on that by reading checkouts[1]. Both run from their dist folders, so each has to be
  // built beforehand.
  const checkouts: Checkout[] = [
    { label: 'ours', launcher: projectPath('dist/src/cli/launcher.js'), installOnce: projectPath('dist/bench/install/install-once.js') },
  ];
  const before = input.beforeRoot();
  if (before) {
    checkouts.push({ label: 'before', launcher: path.join(before, 'dist/src/cli/launcher.js'), installOnce: path.join(before, 'dist/bench/install/install-once.js') });
  }
  ensureTool('unzip', 'unzip');
  ensureTool('md5sum', 'coreutils');
  // Our own checkout keeps the bare name, so goals that look up the constants judge it and not the
  // other one.
  const named = (name: string, checkout: Checkout) => (checkout.label === 'ours' ? name : `${name} (before)`);
  // Runs install-once in a new process with the current Node binary. Any mode but "consume" makes
  // it pass false for its last argument; the same source serves every round and contender, so it
  // has to stay in place.
  const installOnce = (checkout: Checkout, item: object, source: string, base: string) => {
    fs.mkdirSync(base, { recursive: true });
    return scope.measure(process.execPath, [checkout.installOnce, base, JSON.stringify(item), source, 'copy']);
  };

  if (itemMib > 0) {
    const source = path.join(scope.folder('item'), 'item.download');
    const digest = writeLargeFile(source, itemMib);
    const item = { path: '/big/item.bin', ...digest, extractTo: null, install: 'replace' };
    await scope.measure('cat', [source]); // the source in the page cache, for both sides alike
    // Returns undefined when the file has the expected size and a complaint otherwise. A missing
    // file gives an undefined size and so a complaint instead of an exception.
    const whole = (file: string) => () => (fs.statSync(file, { throwIfNoEntry: false })?.size === digest.size ? undefined : `${file} is not the item`);
    // The peer's paths are passed as $1 and $2 (the extra "sh" fills $0), so spaces in them do no
    // harm. The worker's target is big/item.bin because the item's path is resolved below the
    // round's folder.
    const contenders: Contender[] = [
      inFreshFolder(
        scope,
        PEER_INSTALL,
        (dir) => (scope.measure('sh', ['-c', 'md5sum "$1" > /dev/null && cp "$1" "$2"', 'sh', source, path.join(dir, 'item.bin')])),
        (dir) => whole(path.join(dir, 'item.bin'))(),
      ),
      ...checkouts.map((c) => inFreshFolder(scope, named(WORKER_INSTALL, c), (dir) => installOnce(c, item, source, dir), (dir) => whole(path.join(dir, 'big/item.bin'))())),
    ];
    console.log(`\nverify + install of a ${itemMib} MiB item`);
    const results = await interleave(scope, contenders, { rounds: input.rounds });
    printResults(`verify + install of a ${itemMib} MiB item`, results);
    goals.judge(`${itemMib} MiB install`, ratioVerdict(results, { of: WORKER_INSTALL, peer: PEER_INSTALL, metric: 'seconds', atMost: 1.2, text: `install ≤ 1.2 × ${PEER_INSTALL}` }));
    if (checkouts.length > 1) compareBefore(bench, results, [[WORKER_INSTALL, named(WORKER_INSTALL, checkouts[1]!)]]);
    // Frees the item's disk space before the archive and its extracted trees are made.
    await scope.removeFolder(path.dirname(source));
  }

  if (entries > 0) {
    const archive = path.join(scope.folder('archive'), 'pack.zip');
    const shape = await makeArchive(archive, entries, entryKib);
    const archiveMib = fs.statSync(archive).size / MIB;
    // Brings the archive into the page cache, so that the first contender does not pay for reading
    // it from disk.
    await scope.measure('cat', [archive]);
    const digest = digestFile(archive);
    // With this extractTo the worker's tree lands in the folder "pack" below its base, which is
    // where its check looks; the other contenders extract straight into their folder.
    const archiveItem = { path: '/pack.zip', size: digest.bytes, md5: digest.md5, crc32: digest.crc32, extractTo: '/pack/', install: 'replace' };
    // The tree unzip makes is the one every other contender must make too.
    const reference = scope.folder('reference');
    // This run only supplies the tree to compare with; its figures do not enter the results, where
    // unzip competes as a contender of its own.
    const made = await scope.measure('unzip', ['-o', '-q', archive, '-d', reference]);
    if (!made.ok) throw new Error(`unzip failed: ${made.failure}`);
    // Compares names and contents recursively. Any status but 0 counts as a failure, including
    // diff itself failing, and the output is cut to 500 characters because a broken extraction
    // could list thousands of files.
    const same = (tree: string) => {
      const diff = spawnSync('diff', ['-r', '-q', reference, tree], { encoding: 'utf8' });
      return diff.status === 0 ? undefined : `the extracted tree differs from unzip's: ${diff.stdout.slice(0, 500)}`;
    };
    const contenders: Contender[] = [inFreshFolder(scope, UNZIP, (dir) => scope.measure('unzip', ['-o', '-q', archive, '-d', dir]), same)];
    for (const c of checkouts) {
      contenders.push(inFreshFolder(scope, named(UNPACK, c), (dir) => scope.measure(process.execPath, [c.launcher, 'tools', 'unpack', archive, dir]), same));
      contenders.push(inFreshFolder(scope, named(WORKER_UNPACK, c), (dir) => installOnce(c, archiveItem, archive, dir), (dir) => same(path.join(dir, 'pack'))));
    }
    const title = `extraction of a ${archiveMib.toFixed(0)} MiB archive, ${entries} entries, ${(shape.bytes / MIB).toFixed(0)} MiB unpacked, largest entry ${LARGEST_ENTRY_MIB} MiB`;
    console.log(`\n${title}`);
    const results = await interleave(scope, contenders, { rounds: input.rounds });
    printResults(title, results);
    const row = `${entries}-entry archive`;
    // 64 + 8 = 72 MiB for tools unpack; the worker's limit below adds 10 and comes to 82 MiB.
    const rssGoal = 64 + LARGEST_ENTRY_MIB;
    goals.judge(row, ratioVerdict(results, { of: UNPACK, peer: UNZIP, metric: 'seconds', atMost: 1.2, text: `extraction ≤ 1.2 × ${UNZIP}` }));
    goals.judge(row, limitVerdict(results, { of: UNPACK, metric: 'peakMiB', atMost: rssGoal, text: `peak RSS of tools unpack ≤ 64 MiB + the largest entry (${rssGoal} MiB)` }));
    goals.judge(
      row,
      limitVerdict(results, { of: WORKER_UNPACK, metric: 'peakMiB', atMost: rssGoal + 10, text: `peak RSS of the install worker's verify + unpack ≤ ${rssGoal + 10} MiB` }),
    );
    if (checkouts.length > 1) compareBefore(bench, results, [[UNPACK, named(UNPACK, checkouts[1]!)], [WORKER_UNPACK, named(WORKER_UNPACK, checkouts[1]!)]]);
  }
});
