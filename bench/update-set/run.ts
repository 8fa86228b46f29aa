/**
 * `launcher tools update-set` end to end against peer tools on the same loopback server (nginx
 * when installed, else a node:http + send server): many small files from empty beside
 * `aria2c -j3 -i LIST` and `curl --parallel --parallel-max 3`, then one large file beside
 * `curl -o FILE URL && md5sum FILE`, each of ours and its peer twice (the faster run kept). Prints
 * seconds, files/s, the ratios, and the launcher's peak RSS. Run alone, after a build:
 *
 *   node dist/bench/update-set/run.js [--count 5000] [--kib 8] [--rounds 3] [--large-mib 1024]
 *
 * The small files run in rounds (each A B B A): the machine's speed drifts by a third from minute
 * to minute, so one round can favour either side; the verdict is the ratio of the medians.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { renderDemoServerList } from '../../operator/demo-server-list.js';
import { freePort, has, startStaticServer, type StaticServer } from '../static-server.js';
import { projectPath } from '../../src/kernel/project-path.js';
import { manifestItem, manifestText } from '../../src/resources/manifest-build.js';
import type { ManifestItemJson } from '../../src/resources/manifest-json.js';

const { values } = parseArgs({
  options: {
    count: { type: 'string' },
    kib: { type: 'string' },
    rounds: { type: 'string' },
    'large-mib': { type: 'string' },
    'cpu-prof': { type: 'string' },
    before: { type: 'string' },
  },
});
const COUNT = Number(values.count ?? 5000);
const KIB = Number(values.kib ?? 8);
const ROUNDS = Math.max(1, Number(values.rounds ?? 3));
const LARGE_MIB = Number(values['large-mib'] ?? 1024);
const launcher = projectPath('dist/src/cli/launcher.js');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-update-set-'));

/** A tree holding the server list and one official node with its manifest. */
async function writeTree(root: string, base: string, files: Array<[string, Buffer]>): Promise<void> {
  fs.mkdirSync(path.join(root, 'oem'), { recursive: true });
  fs.writeFileSync(path.join(root, 'oem/OemServerList.xml'), renderDemoServerList({ baseUrl: base }));
  const node = path.join(root, 'res/official');
  const items: ManifestItemJson[] = [];
  for (const [name, bytes] of files) {
    fs.mkdirSync(path.dirname(path.join(node, name)), { recursive: true });
    fs.writeFileSync(path.join(node, name), bytes);
    items.push(await manifestItem(node, name));
  }
  fs.writeFileSync(path.join(node, 'game_resource.manifest'), manifestText('bench', items));
}

function startServer(root: string, port: number): Promise<StaticServer> {
  return startStaticServer({ root, workDir: work, port });
}

/** Wall seconds and (through /usr/bin/time) the peak RSS in KiB of one command. */
function timed(command: string, args: string[]): { seconds: number; rssKib: number | undefined; ok: boolean } {
  const useTime = fs.existsSync('/usr/bin/time');
  // Earlier writes are flushed first, so that a run does not pay for the write-back of the one before.
  spawnSync('sync');
  const started = performance.now();
  const result = useTime
    ? spawnSync('/usr/bin/time', ['-f', 'RSS_KIB %M', command, ...args], { encoding: 'utf8', maxBuffer: 1 << 28 })
    : spawnSync(command, args, { encoding: 'utf8', maxBuffer: 1 << 28 });
  const seconds = (performance.now() - started) / 1000;
  const rss = /RSS_KIB (\d+)/.exec(result.stderr ?? '');
  if (result.status !== 0) process.stderr.write(`${command} failed: ${(result.stderr ?? '').slice(-2000)}\n`);
  return { seconds, rssKib: rss ? Number(rss[1]) : undefined, ok: result.status === 0 };
}

type Timing = ReturnType<typeof timed>;

/**
 * Each side twice, in the order A B B A, and the faster run of each kept: a run leaves the disk
 * slower for a while after it (the host writes back what it wrote), so whoever goes second pays
 * for the one before; in this order both sides do once. `n` numbers the run (its own directory).
 */
function eachTwice(a: (n: number) => Timing, b: (n: number) => Timing, round = 0): [Timing, Timing] {
  const a1 = a(2 * round + 1);
  const b1 = b(2 * round + 1);
  const b2 = b(2 * round + 2);
  const a2 = a(2 * round + 2);
  const faster = (x: Timing, y: Timing) => (x.ok && (!y.ok || x.seconds <= y.seconds) ? x : y);
  return [faster(a1, a2), faster(b1, b2)];
}

// --before DIR: the launcher of another built checkout runs the same sets after ours.
const beforeLauncher = values.before ? path.resolve(values.before, 'dist/src/cli/launcher.js') : undefined;

function updateSet(base: string, data: string, which = launcher) {
  // --cpu-prof DIR: a CPU profile of the launcher's threads for each run.
  const profile = values['cpu-prof'] ? ['--cpu-prof', '--cpu-prof-dir', path.resolve(values['cpu-prof'])] : [];
  return timed(process.execPath, [...profile, which, 'tools', 'update-set', '--official', '--operator', base, '--data', data]);
}

/** The run of median time (the upper middle one of an even count). */
function medianRun(runs: Timing[]): Timing {
  return [...runs].sort((x, y) => x.seconds - y.seconds)[Math.floor(runs.length / 2)]!;
}

const row = (tool: string, seconds: number, extra = '') => console.log(`  ${tool.padEnd(44)} ${seconds.toFixed(2).padStart(8)} s ${extra}`);

async function main(): Promise<void> {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;

  // ---- many small files ----
  const smallRoot = path.join(work, 'small');
  await writeTree(smallRoot, base, Array.from({ length: COUNT }, (_, i) => [`bulk/${String(i).padStart(5, '0')}.bin`, randomBytes(KIB * 1024)]));
  let server = await startServer(smallRoot, port);
  console.log(`update-set bench: ${COUNT} files of ${KIB} KiB from empty, served by ${server.name}`);
  const urls = Array.from({ length: COUNT }, (_, i) => `${base}/res/official/bulk/${String(i).padStart(5, '0')}.bin`);
  const list = path.join(work, 'urls.txt');
  fs.writeFileSync(list, urls.join('\n') + '\n');
  const config = path.join(work, 'curl.cfg');
  fs.mkdirSync(path.join(work, 'curl'), { recursive: true });
  fs.writeFileSync(config, urls.map((u, i) => `url = "${u}"\noutput = "${path.join(work, 'curl', `${i}.bin`)}"`).join('\n') + '\n');
  const oursRun = (n: number) => updateSet(base, path.join(work, `device-small-${n}`));
  const perSecond = (s: number) => COUNT / s;
  const oursRounds: Timing[] = [];
  const ariaRounds: Timing[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    if (has('aria2c')) {
      const ariaRun = (n: number) =>
        timed('aria2c', ['-q', '-j3', '-i', list, '-d', path.join(work, `aria-${n}`), '--allow-overwrite=true', '--auto-file-renaming=false']);
      const [aria, ours] = eachTwice(ariaRun, oursRun, round);
      ariaRounds.push(aria);
      oursRounds.push(ours);
      console.log(
        `  round ${round + 1}: update-set ${perSecond(ours.seconds).toFixed(0)} files/s, aria2c ${perSecond(aria.seconds).toFixed(0)} files/s, ratio ${(aria.seconds / ours.seconds).toFixed(2)}${ours.ok ? '' : ' (FAILED)'}`,
      );
    } else {
      oursRounds.push(oursRun(round + 1));
    }
  }
  const ours = medianRun(oursRounds);
  const curl = timed('curl', ['-s', '--parallel', '--parallel-max', '3', '-K', config]);
  const rss = Math.max(...oursRounds.map((r) => r.rssKib ?? 0));
  const failed = oursRounds.some((r) => !r.ok);
  row(`launcher tools update-set, median of ${ROUNDS}`, ours.seconds, `${perSecond(ours.seconds).toFixed(0)} files/s, peak RSS ${rss || '?'} KiB${failed ? ' (FAILED)' : ''}`);
  if (ariaRounds.length > 0) {
    const aria = medianRun(ariaRounds);
    const met = oursRounds.filter((r, i) => r.seconds <= ariaRounds[i]!.seconds).length;
    row(
      `aria2c -j3 -i LIST, median of ${ROUNDS}`,
      aria.seconds,
      `${perSecond(aria.seconds).toFixed(0)} files/s; update-set / aria2c = ${(aria.seconds / ours.seconds).toFixed(2)} (goal >= 1), at least aria2c in ${met} of ${ROUNDS} rounds`,
    );
  }
  row('curl --parallel --parallel-max 3', curl.seconds, `${perSecond(curl.seconds).toFixed(0)} files/s; update-set / curl = ${(curl.seconds / ours.seconds).toFixed(2)}`);
  if (beforeLauncher) {
    const before = updateSet(base, path.join(work, 'device-small-before'), beforeLauncher);
    row('launcher tools update-set, before', before.seconds, `${perSecond(before.seconds).toFixed(0)} files/s, peak RSS ${before.rssKib ?? '?'} KiB${before.ok ? '' : ' (FAILED)'}`);
  }
  // The trees stay until the end: deleting thousands of files (with online discard) slows the
  // disk for seconds, and the large file's runs would pay for it.
  await server.stop();

  // ---- one large file ----
  if (LARGE_MIB > 0) {
    const largeRoot = path.join(work, 'large');
    const chunk = randomBytes(1 << 20);
    const name = 'big/world.pak';
    const bytes = Buffer.alloc(LARGE_MIB << 20);
    for (let i = 0; i < LARGE_MIB; i++) {
      chunk.copy(bytes, i << 20);
      // Every MiB differs from the one before, so a shifted copy cannot pass the digest.
      chunk[i % chunk.length] = (chunk[i % chunk.length]! + 1) & 0xff;
    }
    await writeTree(largeRoot, base, [[name, bytes]]);
    server = await startServer(largeRoot, port);
    console.log(`\none file of ${LARGE_MIB} MiB end to end (download, hand-over, verify, install), served by ${server.name}`);
    const [peer, big] = eachTwice(
      (n) => {
        const file = path.join(work, `curl-large-${n}.bin`);
        return timed('sh', ['-c', `curl -s -o '${file}' '${base}/res/official/${name}' && md5sum '${file}' > /dev/null`]);
      },
      (n) => updateSet(base, path.join(work, `device-large-${n}`)),
    );
    row('launcher tools update-set', big.seconds, `peak RSS ${big.rssKib ?? '?'} KiB${big.ok ? '' : ' (FAILED)'}`);
    row('curl -o FILE URL && md5sum FILE', peer.seconds, `update-set / peer = ${(big.seconds / peer.seconds).toFixed(2)} (goal <= 1.2)`);
    if (beforeLauncher) {
      const before = updateSet(base, path.join(work, 'device-large-before'), beforeLauncher);
      row('launcher tools update-set, before', before.seconds, `peak RSS ${before.rssKib ?? '?'} KiB; before / peer = ${(before.seconds / peer.seconds).toFixed(2)}${before.ok ? '' : ' (FAILED)'}`);
    }
    await server.stop();
  }
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => {
    // Service processes of the runs end by themselves when idle; the trees go now.
    setTimeout(() => fs.rmSync(work, { recursive: true, force: true }), 500);
  });
