/**
 * Start-up of `launcher start` until the server select page shows its "区服选择" button in
 * Chromium, beside `node -e 0`. `--help` says what and how.
 */
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { projectPath } from '../../src/kernel/project-path.js';
import { findChromium } from '../../src/platform/desktop/find-chromium.js';
import { DesktopDirectories } from '../../src/platform/desktop/desktop-directories.js';
import { BEFORE_OPTION, type BenchDefinition } from '../support/bench-command.js';
import { ratioVerdict } from '../support/goals.js';
import type { Sample } from '../support/measured-command.js';
import { printResults } from '../support/results.js';
import { inFreshFolder, interleave, type Contender } from '../support/rounds.js';
import { runBench, type Bench } from '../support/run-bench.js';
import { serveOperatorTree } from '../support/served-tree.js';

/**
 * Both the baseline's display name and the key by which the verdicts find its samples.
 */
const NODE = 'node -e 0';
/**
 * The definition's `goals` text repeats this 10 by hand; change both together.
 */
const GOAL = 10;
/** How long a start may take to show the page before it counts as failed. */
const VISIBLE_LIMIT_MS = 60_000;

const definition: BenchDefinition = {
  name: 'startup',
  measures: `launcher start --no-open from a fresh data directory until the server select page shows
its "区服选择" button in Chromium (the browser runs throughout and is not in the time): with a
real operator (a tree written by launcher operator --out, served by nginx, the launcher given
--settings and --assets) and on the embedded demo operator (also with the 256 KiB resource
files of older builds, so two versions do the same work). Beside the time: CPU and peak RSS of
the launcher + the download service it starts, each one's own VmHWM, up to that moment and
its end; the service is ended after each start.`,
  peers: `node -e 0 (a Node process that does nothing), in every round; with --before, the launcher
of another checkout in the same rounds.`,
  goals: `start-up to "区服选择" visible with a real operator ≤ 10 × node -e 0 (by the median of the
rounds); the demo operator's starts are shown beside it without a goal.`,
  rounds: 7,
  options: { before: BEFORE_OPTION },
};

/** One start of the launcher, timed until its server select page is visible, then ended with its service. */
async function timedStart(bench: Bench, browser: Browser, launcher: string, args: string[], data: string): Promise<Sample> {
  // Taken before the launcher is spawned, so creating the process counts towards the start-up.
  const started = performance.now();
  // A launcher ended by SIGTERM may report 143 (128 + 15), which `okExit` accepts beside 0;
  // otherwise the bench's own way of ending it would mark the sample as failed.
  const run = bench.scope.start(process.execPath, [launcher, 'start', '--no-open', '--data', data, ...args], {
    stdout: 'pipe',
    services: [new DesktopDirectories(data).support],
    // Ended by the bench with SIGTERM once the page showed.
    okExit: (code) => code === 143 || code === 0,
  });
  // Stays undefined unless the button became visible, and this alone decides below whether the
  // start succeeded.
  let seconds: number | undefined;
  let failure: string | undefined;
  try {
    // Settles in one of three ways: the launcher prints its `UI:` line, the time limit passes, or
    // the launcher ends first.
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      const limit = setTimeout(() => reject(new Error(`no "UI:" line within ${VISIBLE_LIMIT_MS / 1000} s`)), VISIBLE_LIMIT_MS);
      run.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /^UI: (\S+)$/m.exec(out);
        if (m) {
          clearTimeout(limit);
          resolve(m[1]!);
        }
      });
      // Without this, a launcher that dies at once would hold the round for the full 60 s. It also
      // fires after a good start, once `run.stop()` has ended the launcher, but rejecting a
      // promise that is already resolved does nothing.
      void run.finished.then((sample) => {
        clearTimeout(limit);
        reject(new Error(`the launcher ended before its page showed: ${sample.failure ?? 'exit 0'}`));
      });
    });
    // A new context has its own empty cache and cookies, so no start profits from pages an earlier
    // one loaded into the shared browser.
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    try {
      const page = await context.newPage();
      await page.goto(url);
      // The limit starts anew here instead of running on from `started`, so a slow start can take
      // longer than 60 s in total before it fails.
      await page.getByRole('button', { name: '区服选择', exact: true }).waitFor({ state: 'visible', timeout: VISIBLE_LIMIT_MS });
      // Read before the context closes and the launcher is stopped, so neither is in the time.
      seconds = (performance.now() - started) / 1000;
    } finally {
      await context.close();
    }
  } catch (error) {
    // Kept instead of thrown, so that `run.stop()` below is reached on failure too and the next
    // round does not meet a launcher still running.
    failure = (error as Error).message;
  }
  const ended = await run.stop();
  if (seconds === undefined) return { ...ended, ok: false, failure: failure ?? ended.failure };
  // Replaces the command's own duration, which lasts until its end, with the time to the visible
  // button; the other figures still cover the whole run.
  return { ...ended, seconds };
}

await runBench(definition, async (bench) => {
  const { scope, input, goals } = bench;
  const executablePath = await findChromium();
  if (!executablePath) throw new Error('Chromium or Chrome is needed on PATH (or CHROME_PATH)');
  const launcher = projectPath('dist/src/cli/launcher.js');
  const { server, assets, settings } = await serveOperatorTree(scope, launcher);
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  // Launched once, outside every timed start, and handed to the scope so that it is closed on a
  // failure or Ctrl-C as well.
  scope.own('Chromium', () => browser.close());

  // Each label becomes part of the contender names, and the verdict loop below rebuilds those
  // names to look up results, so the wording in both places must match exactly.
  const launchers: Array<[string, string]> = [['ours', launcher]];
  const before = input.beforeRoot();
  if (before) launchers.push(['before', path.join(before, 'dist/src/cli/launcher.js')]);
  const start = (name: string, file: string, args: string[]): Contender => inFreshFolder(scope, name, (data) => timedStart(bench, browser, file, args, data));
  const contenders: Contender[] = [{ name: NODE, run: () => scope.measure(process.execPath, ['-e', '0']) }];
  for (const [label, file] of launchers) {
    contenders.push(start(`real operator, nginx (${label})`, file, ['--settings', settings, '--assets', assets]));
    contenders.push(start(`embedded demo operator (${label})`, file, []));
  }
  // 262144 is 256 × 1024 bytes. Only this checkout's launcher gets the option.
  contenders.push(start('embedded demo operator, 256 KiB resources (ours)', launcher, ['--resource-size', '262144']));
  console.log(`operator tree served by ${server.name}`);
  // One start of each first, unmeasured, so the page cache holds what every later one reads.
  for (const c of contenders) {
    // The sample is not kept for the results. `after` is called by hand because this loop runs
    // outside `interleave`; contenders without one, such as the bare node process, are skipped by
    // `?.`.
    const sample = await c.run(-1);
    await c.after?.(-1, sample);
  }
  const results = await interleave(scope, contenders, { rounds: input.rounds, show: (s) => `${(s.seconds * 1000).toFixed(0)} ms` });
  printResults('start-up to "区服选择" visible (CPU and peak: the launcher + its download service, up to its end)', results);
  for (const [label] of launchers) {
    const of = `real operator, nginx (${label})`;
    const verdict = ratioVerdict(results, { of, peer: NODE, metric: 'seconds', atMost: GOAL, text: `${of} ≤ ${GOAL} × ${NODE}` });
    // Only this checkout is held to the goal. For the other, the replacement turns "(before) ≤ 10
    // ×" into "(before), for comparison ≤ 10 ×", so the note does not read as a goal.
    if (label === 'ours') goals.judge('start-up', verdict);
    else goals.note(`${verdict.goal.replace(' ≤', ', for comparison ≤')}: ${verdict.measured}`);
  }
  // Chosen by the start of the name, so renaming an embedded contender would drop its note.
  for (const c of contenders.filter((c) => c.name.startsWith('embedded'))) {
    goals.note(`${c.name} (no goal): ${ratioVerdict(results, { of: c.name, peer: NODE, metric: 'seconds', atMost: Infinity, text: '' }).measured}`);
  }
});
