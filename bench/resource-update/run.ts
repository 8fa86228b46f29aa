/**
 * The whole resource update of entering the game, end to end on loopback, beside curl and
 * md5sum of the same files. `--help` says what and how.
 */
import fs from 'node:fs';
import path from 'node:path';
import { generateOperatorTree } from '../../operator/operator-tree.js';
import { LAUNCHER_CONFIG_PATH } from '../../src/config/service-endpoints.js';
import { DEFAULT_BUILD_SETTINGS } from '../../src/config/settings.js';
import { projectPath } from '../../src/kernel/project-path.js';
import { DesktopDirectories } from '../../src/platform/desktop/desktop-directories.js';
import type { BenchDefinition } from '../support/bench-command.js';
import { ratioVerdict } from '../support/goals.js';
import type { Sample } from '../support/measured-command.js';
import { median, printResults } from '../support/results.js';
import { interleave, type Contender } from '../support/rounds.js';
import { runBench } from '../support/run-bench.js';
import { serveTree } from '../support/served-tree.js';
import type { RoadFigures } from './road-once.js';

/**
 * Picks the extra set to fetch and is handed to the launcher as `serverId`. The engine library is
 * chosen separately, as `tree.engine.stable` in `urls`, and the `measures` text names server 101
 * in words, so another id means looking at all three.
 */
const SERVER_ID = 101;
const MIB = 1 << 20;
/**
 * A ratio of seconds, the dialog's road over curl's. The `goals` text of the definition spells out
 * 1.3 by hand, so both have to change together.
 */
const GOAL = 1.3;
/** The redraws of opening the dialog, its first figures, its last ones and closing it. */
const OPEN_AND_CLOSE_REDRAWS = 4;
/**
 * These three names are also the keys of `results`: `ratioVerdict` and the `results.get` calls
 * below find a contender's samples by them.
 */
const DIALOG = 'launcher: the road with its dialog';
const BARE = 'launcher: the controller alone';
const PEER = 'curl --parallel --parallel-max 3 + md5sum';
/**
 * Has the shape of `FIXED_LAUNCHER_CONFIG` in bench/static-server.ts, but with
 * `PopApplyPermission` 0 instead of 1, so the two are not interchangeable.
 */
const LAUNCHER_CONFIG_ANSWER = '{"Code":0,"Message":"","IsSuccess":true,"Data":{"CheckProtocol":0,"UseOfficialScript":0,"PopApplyPermission":0,"IsAnchorPackage":0}}';

const definition: BenchDefinition = {
  name: 'resource-update',
  measures: `the whole resource update of entering the game: the launcher (its start-up on the headless
UI host, the download service in its own process, started with the launcher as launcher start
does) brings the demo operator's official set, server 101's extra set and the engine library
up to date from empty (about 200 MiB), served by nginx, each run in a process of its own:
through the resource update dialog as the player's tap does, and the controller alone (where
its time goes, step by step). The time is the road's (from the tap); CPU and peak RSS are the
launcher's and its download service's, each one's own VmHWM, start-up included. Also the
dialog's redraws (each one a message to the browser).`,
  peers: 'curl --parallel --parallel-max 3 + md5sum of the same files, in every round.',
  goals: `the road with its dialog ≤ 1.3 × curl --parallel --parallel-max 3 + md5sum; the dialog
redrawn at most 10 times a second, plus 4 for opening and closing (each by the median of the
rounds).`,
  options: {
    mib: { type: 'string', value: 'N', help: 'MiB of the whole update', default: '200', least: 8 },
    'service-running': {
      type: 'boolean',
      help: 'initialise the download backend before the road, as on a phone, where\nthe platform service has been there all along',
    },
  },
};

// One tree is generated and served once, and every contender fetches from it in every round, so
// the times compare the same files from the same server.
await runBench(definition, async (bench) => {
  const { scope, input, goals } = bench;
  const totalMib = input.count('mib', 8);
  const serviceRunning = input.flag('service-running');
  // The official set weighs about 3.25 resource sizes (a file, an archive of 1.25, an archive of 1);
  // the engine library makes up the rest.
  const resourceFileSize = Math.floor((totalMib * MIB * 0.28) / 1024) * 1024;
  // With the default 200 MiB, a resource file is 56 MiB, the official set 3.25 × 56 = 182 MiB, and
  // 256 KiB is set aside, which leaves 17.75 MiB for the library. The resources take about 91 % of
  // the total, so below roughly 2.8 MiB this would turn negative; the least value of 8 keeps it
  // positive.
  const engineLibrarySize = totalMib * MIB - Math.round(3.25 * resourceFileSize) - 256 * 1024;
  const root = scope.folder('tree');
  // The tree names its files under its server's address: the server starts first.
  const server = await serveTree(scope, { root, fixed: { [LAUNCHER_CONFIG_PATH]: LAUNCHER_CONFIG_ANSWER } });
  const tree = await generateOperatorTree(root, { baseUrl: server.origin, serverListKey: DEFAULT_BUILD_SETTINGS.serverListKey, resourceFileSize, engineLibrarySize });
  const items = [
    ...tree.resources.officialItems.map((item) => tree.resources.officialNodes[0] + item.path),
    ...tree.resources.extraItems.get(SERVER_ID)!.map((item) => `${tree.resources.extraBases[0]}${SERVER_ID}${item.path}`),
  ];
  // Server 101 runs the stable engine library; the desktop profile's first ABI is arm64-v8a.
  const urls = [...items, tree.engine.stable.libraryUrls['arm64-v8a'][0]!];
  // Summed from the sizes the tree reports, not taken from `--mib`, so the MiB/s figures rest on
  // the files in `urls`.
  const bytes =
    [...tree.resources.officialItems, ...tree.resources.extraItems.get(SERVER_ID)!].reduce((sum, item) => sum + item.size, 0) + tree.engine.stable.size['arm64-v8a'];
  console.log(
    `${urls.length} files, ${(bytes / MIB).toFixed(1)} MiB from empty, served by ${server.name}, ` +
      (serviceRunning ? 'the download backend initialised before the road' : 'the download service started with the launcher'),
  );

  // Keyed by the identity of the sample object, not by its content. It works because `run`
  // registers the very object it returns; a copy made on the way into `results` would find no
  // figures.
  const figuresOf = new Map<Sample, RoadFigures>();
  const road = (name: string, mode: 'dialog' | 'bare'): Contender => ({
    name,
    run: async (round) => {
      // Mode and round are both in the name, so the two launcher contenders of one round never
      // share a folder and each starts from empty. `after` builds the same path again to delete
      // it.
      const base = scope.folder('runs', `${mode}-${round}`);
      const resultFile = path.join(base, 'figures.json');
      const args = JSON.stringify({ mode, origin: server.origin, clientVersionUrls: tree.clientVersionUrls, base, serverId: SERVER_ID, serviceRunning, resultFile });
      // Naming the support directory under `services` lets the scope find the download service,
      // which runs in a process of its own: `removeFolder` ends it before deleting the folder it
      // uses.
      const sample = await scope.measure(process.execPath, [projectPath('dist/bench/resource-update/road-once.js'), args], {
        services: [new DesktopDirectories(path.join(base, 'device')).support],
      });
      // A failed run goes back without figures, as its result file may not have been written. It
      // therefore has no entry in `figuresOf`, and the dialog and timeline reports below pass over
      // it.
      if (!sample.ok) return sample;
      const figures = JSON.parse(fs.readFileSync(resultFile, 'utf8')) as RoadFigures;
      // Only the time is replaced, by the road's own, which leaves out the start-up. CPU and peak
      // stay those measured over the whole process.
      const road = { ...sample, seconds: figures.seconds };
      figuresOf.set(road, figures);
      return road;
    },
    after: (round) => scope.removeFolder(path.join(scope.work, 'runs', `${mode}-${round}`)),
  });
  const peer: Contender = {
    name: PEER,
    run: async (round) => {
      const dir = scope.folder('runs', `curl-${round}`);
      const config = path.join(dir, 'curl.cfg');
      // Files are saved by index (`0.bin`, `1.bin`, …), so two URLs ending in the same file name
      // cannot overwrite each other.
      fs.writeFileSync(config, urls.map((u, i) => `url = "${u}"\noutput = "${path.join(dir, `${i}.bin`)}"`).join('\n') + '\n');
      // The second `sh` fills `$0`, so the config becomes `$1` and the folder `$2`. `-f` turns an
      // HTTP error into a failure, and `&&` then skips md5sum, so a broken download cannot count
      // as a quick round.
      return scope.measure('sh', ['-c', 'curl -sSf --parallel --parallel-max 3 -K "$1" && md5sum "$2"/*.bin > /dev/null', 'sh', config, dir]);
    },
    after: (round) => scope.removeFolder(path.join(scope.work, 'runs', `curl-${round}`)),
  };
  const results = await interleave(scope, [road(DIALOG, 'dialog'), road(BARE, 'bare'), peer], {
    rounds: input.rounds,
    show: (s) => `${s.seconds.toFixed(2)} s (${(bytes / MIB / s.seconds).toFixed(0)} MiB/s)`,
  });
  printResults('the resource update of entering the game (time: the road; CPU and peak: the whole process + its service)', results);
  goals.judge('resource update', ratioVerdict(results, { of: DIALOG, peer: PEER, metric: 'seconds', atMost: GOAL, text: `the road with its dialog ≤ ${GOAL} × ${PEER}` }));
  // `Infinity` can't be exceeded: the verdict is computed just for its `measured` text.
  goals.note(`the dialog ÷ the controller alone (no goal): ${ratioVerdict(results, { of: DIALOG, peer: BARE, metric: 'seconds', atMost: Infinity, text: '' }).measured}`);
  const dialogRuns = (results.get(DIALOG) ?? []).map((s) => figuresOf.get(s)).filter((f): f is RoadFigures => f !== undefined);
  if (dialogRuns.length > 0) {
    // Opening and closing redraw a few times in a row; the road between may not redraw more than 10 times a second.
    const over = median(dialogRuns.map((f) => (f.redraws ?? 0) - (10 * f.seconds + OPEN_AND_CLOSE_REDRAWS)));
    const quick = median(dialogRuns.map((f) => f.quickRedraws ?? 0));
    // The allowance follows each run's own length: a road of 3 s may redraw 10 × 3 + 4 = 34 times,
    // so 34 gives 0 and meets the goal, while 35 gives 1 and misses it. `over` is the median of
    // these differences, so a single run above its allowance does not decide the verdict.
    goals.judge('resource update', {
      goal: `the dialog redrawn at most 10 times a second, plus ${OPEN_AND_CLOSE_REDRAWS} for opening and closing`,
      measured: `${dialogRuns.map((f) => `${f.redraws} in ${f.seconds.toFixed(2)} s`).join(', ')}; median ${quick} came less than 90 ms after the one before`,
      met: over <= 0,
    });
  }
  const bareRuns = (results.get(BARE) ?? []).filter((s) => figuresOf.has(s)).sort((a, b) => a.seconds - b.seconds);
  // With 5 runs this is index 2, the true median; with 4 it is also index 2, the slower of the
  // middle two. With none it is undefined and the timeline is left out.
  const middle = bareRuns[Math.floor(bareRuns.length / 2)];
  if (middle) {
    console.log(`  where the controller alone spent its time (its median run, ${middle.seconds.toFixed(2)} s):`);
    for (const line of figuresOf.get(middle)!.timeline ?? []) console.log(line);
  }
});
