/**
 * A player's first minute, each row beside its peer in the same interleaved rounds: npm start a
 * second time, the start on the demo operator and on a tree served by nginx until "区服选择" is
 * painted, and the tap on "进入游戏" until the game's page is painted. `--help` says what and how.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { logFilePath } from '../../src/cli/log-file.js';
import { projectPath } from '../../src/kernel/project-path.js';
import { DesktopDirectories } from '../../src/platform/desktop/desktop-directories.js';
import { findChromium } from '../../src/platform/desktop/find-chromium.js';
import { BEFORE_OPTION, type BenchDefinition } from '../support/bench-command.js';
import type { BenchScope } from '../support/bench-scope.js';
import { downloadServiceProcess } from '../support/download-service-process.js';
import { endProcess } from '../support/end-process.js';
import { limitVerdict, ratioVerdict } from '../support/goals.js';
import type { ProcessFigure, Sample } from '../support/measured-command.js';
import { readProcess } from '../support/process-tree.js';
import { printResults, type Results } from '../support/results.js';
import { interleave, type Contender } from '../support/rounds.js';
import { runBench, type Bench } from '../support/run-bench.js';
import { serveOperatorTree } from '../support/served-tree.js';
import { freePort, has } from '../static-server.js';

const BLANK = 'node -e 0 + about:blank';
const CURL = 'curl --parallel --parallel-max 3 + md5sum';
/** How long a step may take before the run counts as failed. */
const WAIT_MS = 60_000;

const definition: BenchDefinition = {
  name: 'first-minute',
  measures: `a player's first minute, with the clock running:
1. npm start a second time (nothing changed) until its "UI:" line;
2. launcher start --no-open on the embedded demo operator, its tree kept from the start before,
   until "区服选择" is painted in Chromium (and a first start, which writes the tree);
3. launcher start --settings --assets on a tree served by nginx until "区服选择" is painted;
4. the tap on "进入游戏" until the game's page is painted, on a device that has no resources
   (the demo operator's on its node), with the moment the resources were done and the hand-off
   to the game's page.
Beside the times: CPU and peak RSS of the launcher and of its download service (each one's own
VmHWM); the browser runs throughout and is not counted. A paint is the page's own record of its
first frame showing the element.`,
  peers: `launcher start alone (row 1); the nginx start (row 2); node -e 0, then about:blank in a new
browser context (rows 2 and 3); curl --parallel --parallel-max 3 + md5sum of the files the tap
downloads, from a demo operator of its own (row 4); with --before, the launcher of another
checkout in the same rounds.`,
  goals: `1. npm start ≤ 2.5 s to the "UI:" line, and ≤ 0.6 s beyond the launcher alone;
2. the demo start ≤ 1.5 × the nginx start, to the "UI:" line and to "区服选择";
3. the nginx start ≤ 2.5 × node -e 0 + about:blank, to "区服选择";
4. the tap to the game's page ≤ 1.3 × curl + md5sum; the hand-off to the game's page ≤ 0.1 s.
(All by the medians of the rounds.)`,
  options: { before: BEFORE_OPTION },
};

/** The extra times of each run (to the "UI:" line, …), beside the Sample whose `seconds` is the row's own. */
type Times = Record<string, number>;
const timesOf = new Map<string, Array<Times | undefined>>();

/** Results of one of the extra times: the same samples, their `seconds` that time. */
function resultsOfTime(results: Results, contenders: readonly string[], time: string, label = (name: string) => name): Results {
  const derived: Results = new Map();
  for (const name of contenders) {
    const times = timesOf.get(name) ?? [];
    derived.set(
      label(name),
      (results.get(name) ?? []).map((sample, i) => {
        const seconds = times[i]?.[time];
        return seconds === undefined ? { ...sample, ok: false, failure: sample.failure ?? `no ${time}` } : { ...sample, seconds };
      }),
    );
  }
  return derived;
}

function withTimes(contender: Contender): Contender {
  const times: Array<Times | undefined> = [];
  timesOf.set(contender.name, times);
  return {
    ...contender,
    async run(round) {
      const sample = await contender.run(round);
      // The warm-up round (-1) is not kept.
      if (round >= 0) times.push(lastTimes);
      lastTimes = undefined;
      return sample;
    },
  };
}
let lastTimes: Times | undefined;

/** When the page first painted an element (epoch ms), as recorded by the page itself. */
function watchPaint(): void {
  const seen: Record<string, number> = {};
  (window as unknown as { __painted: Record<string, number> }).__painted = seen;
  const tick = () => {
    for (const id of ['server-area-button', 'game-server']) {
      if (seen[id] !== undefined) continue;
      const element = document.getElementById(id);
      const box = element?.getBoundingClientRect();
      if (element && box && box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden') seen[id] = performance.timeOrigin + performance.now();
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  await context.addInitScript(watchPaint);
  return context;
}

async function paintedAt(page: Page, id: 'server-area-button' | 'game-server'): Promise<number> {
  const handle = await page.waitForFunction((element) => (window as unknown as { __painted?: Record<string, number> }).__painted?.[element], id, { timeout: WAIT_MS, polling: 20 });
  return (await handle.jsonValue()) as number;
}

const now = () => performance.timeOrigin + performance.now();

/** The address of a "UI:" line on a stream, or a rejection once the command ended or the wait ran out. */
function uiLine(stdout: NodeJS.ReadableStream, ended: Promise<unknown>): Promise<{ url: string; at: number }> {
  return new Promise((resolve, reject) => {
    let out = '';
    const limit = setTimeout(() => reject(new Error(`no "UI:" line within ${WAIT_MS / 1000} s`)), WAIT_MS);
    stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const match = /^UI: (\S+)$/m.exec(out);
      if (match) {
        clearTimeout(limit);
        resolve({ url: match[1]!, at: now() });
      }
    });
    void ended.then(() => {
      clearTimeout(limit);
      reject(new Error('the launcher ended before its "UI:" line'));
    });
  });
}

interface Side {
  label: string;
  root: string;
  launcher: string;
}

/** A launcher start (or npm start) until its "UI:" line and, with a browser, until "区服选择" is painted; then ended with its service. */
async function timedStart(bench: Bench, command: string, args: string[], data: string, options: { browser?: Browser; cwd?: string; npm?: boolean }): Promise<Sample> {
  // The browser context is made before the clock starts, as the peer's is: only opening the page counts.
  const context = options.browser ? await newContext(options.browser) : undefined;
  const started = now();
  const run = bench.scope.start(command, args, {
    cwd: options.cwd,
    stdout: 'pipe',
    services: [new DesktopDirectories(data).support],
    // Ended by the bench with SIGTERM once it has what it times (npm answers that with its own code).
    okExit: (code) => options.npm === true || code === 143 || code === 0,
  });
  const times: Times = {};
  let failure: string | undefined;
  try {
    const ui = await uiLine(run.stdout!, run.finished);
    times.ui = (ui.at - started) / 1000;
    if (context) {
      const page = await context.newPage();
      await page.goto(ui.url);
      times.visible = ((await paintedAt(page, 'server-area-button')) - started) / 1000;
    }
  } catch (error) {
    failure = (error as Error).message;
  }
  const ended = await run.stop();
  await context?.close();
  lastTimes = times;
  const seconds = times.visible ?? times.ui;
  if (seconds === undefined || failure) return { ...ended, ok: false, failure: failure ?? ended.failure };
  return { ...ended, seconds };
}

/** A data folder of a contender, kept from round to round (a second start), or emptied before each run. */
function startContender(bench: Bench, name: string, run: (data: string) => Promise<Sample>, fresh = false): Contender {
  const data = bench.scope.folder('data', name.replace(/[^a-z0-9]+/gi, '-'));
  return withTimes({
    name,
    async run() {
      if (fresh) await bench.scope.removeFolder(data).then(() => fs.mkdirSync(data, { recursive: true }));
      return run(data);
    },
  });
}

/** The own peak and CPU of a process now (it may be gone: then nothing). */
function figureOf(role: string, pid: number | undefined): ProcessFigure | undefined {
  const state = pid === undefined ? undefined : readProcess(pid);
  return state && !state.ended ? { role, pid: state.pid, cpuSeconds: state.cpuSeconds, peakKiB: state.peakKiB } : undefined;
}

/** The time of the first log line matching `pattern` at or after `from` (epoch ms), from the launcher's log file. */
function logTime(lines: Array<{ at: number; text: string }>, pattern: RegExp, from: number): number | undefined {
  return lines.find((l) => l.at >= from && pattern.test(l.text))?.at;
}

function logLines(data: string): Array<{ at: number; text: string }> {
  const file = logFilePath(data, 'launcher');
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .flatMap((line) => {
      const match = /^(\S+) (.*)$/.exec(line);
      const at = match ? Date.parse(match[1]!) : NaN;
      return Number.isNaN(at) ? [] : [{ at, text: match![2]! }];
    });
}

interface Road extends Contender {
  /** The URL paths the last run downloaded, from its log. */
  downloaded: string[];
}

/**
 * The tap on "进入游戏" until the game's page is painted, on a device that has the start behind
 * it and no resources: all but the demo operator's kept tree is cleared first. The launcher ends
 * itself after the hand-off and the game lives on: it is started here, not as a measured command
 * (which would end the game with it), its own figures and its service's read from /proc.
 */
function road(bench: Bench, browser: Browser, side: Side, name: string): Road {
  const { scope } = bench;
  const data = scope.folder('data', name.replace(/[^a-z0-9]+/gi, '-'));
  const support = new DesktopDirectories(data).support;
  const KEPT = new Set(['demo-operator', 'packaged-assets', 'packaged-assets.source.json']);
  const games = new Set<number>();
  scope.own(`the games of ${name}`, async () => {
    for (const pid of games) {
      const state = readProcess(pid);
      if (state && !state.ended) await endProcess(pid, state.startTicks);
    }
  });
  const contender: Road = {
    name,
    downloaded: [],
    async run() {
      const service = downloadServiceProcess(support);
      if (service) await endProcess(service.pid, service.startTicks);
      for (const entry of fs.readdirSync(data)) if (!KEPT.has(entry)) fs.rmSync(path.join(data, entry), { recursive: true, force: true });
      const child: ChildProcess = spawn(process.execPath, [side.launcher, 'start', '--no-open', '--data', data], { stdio: ['ignore', 'pipe', 'ignore'] });
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      scope.own(`the launcher of ${name}`, async () => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
        await exited;
      });
      let context: BrowserContext | undefined;
      let launcher: ProcessFigure | undefined;
      const sampler = setInterval(() => (launcher = figureOf('command', child.pid) ?? launcher), 20);
      const times: Times = {};
      let failure: string | undefined;
      const started = now();
      try {
        const ui = await uiLine(child.stdout!, exited);
        context = await newContext(browser);
        const page = await context.newPage();
        await page.goto(ui.url);
        await paintedAt(page, 'server-area-button');
        // A group with a notice opens it by itself after the first frame.
        await page.waitForTimeout(500);
        if ((await page.locator('#notice-ok').count()) > 0) {
          await page.locator('#notice-ok').click();
          await page.locator('#notice-ok').waitFor({ state: 'detached' });
        }
        const box = page.getByRole('checkbox', { name: '我已详细阅读并同意' });
        if ((await box.getAttribute('aria-checked')) !== 'true') await box.click();
        await page.waitForFunction(() => document.querySelector('[aria-label="我已详细阅读并同意"]')?.getAttribute('aria-checked') === 'true');
        await page.waitForTimeout(200);
        const launcherUrl = page.url();
        const tapped = now();
        await page.locator('#enter-game').click();
        await page.waitForURL((url) => url.href !== launcherUrl, { timeout: WAIT_MS });
        const shown = await paintedAt(page, 'game-server');
        times.road = (shown - tapped) / 1000;
        await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5_000))]);
        const lines = logLines(data);
        for (const line of lines) for (const m of line.text.matchAll(/game stand-in(?: started ahead)?: pid (\d+)/g)) games.add(Number(m[1]));
        const done = logTime(lines, /^RESOURCE_DOWNLOAD_SUMMARY /, tapped - 1);
        if (done !== undefined) times.resourcesDone = (done - tapped) / 1000;
        // The recent server is saved right before the native hand-off call.
        const handOff = done === undefined ? undefined : logTime(lines, / group id = /, done);
        if (handOff !== undefined) times.handOffToPage = (shown - handOff) / 1000;
        contender.downloaded = [...new Set(lines.flatMap((l) => [...l.text.matchAll(/^RESOURCE_(?:DOWNLOAD backend=\S+|GET) url=(\S+)$/g)].map((m) => new URL(m[1]!).pathname)))];
      } catch (error) {
        failure = (error as Error).message;
      } finally {
        clearInterval(sampler);
        await context?.close();
      }
      const running = downloadServiceProcess(support);
      const processes = [launcher, running && figureOf('download service', running.pid)].filter((p): p is ProcessFigure => p !== undefined);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
      if (running) await endProcess(running.pid, running.startTicks);
      for (const line of logLines(data)) for (const m of line.text.matchAll(/game stand-in(?: started ahead)?: pid (\d+)/g)) games.add(Number(m[1]));
      for (const pid of games) {
        const state = readProcess(pid);
        if (state && !state.ended) await endProcess(pid, state.startTicks);
      }
      lastTimes = times;
      const sample: Sample = {
        seconds: times.road ?? (now() - started) / 1000,
        ok: failure === undefined && times.road !== undefined,
        failure,
        processes,
        cpuSeconds: processes.reduce((s, p) => s + p.cpuSeconds, 0),
        peakKiB: processes.reduce((s, p) => s + p.peakKiB, 0),
      };
      return sample;
    },
  };
  return contender;
}

/** curl --parallel --parallel-max 3 of the tap's files from a demo operator of its own, then md5sum of them. */
function curlAndMd5sum(scope: BenchScope, origin: string, paths: () => string[]): Contender {
  return {
    name: CURL,
    async run(round) {
      const dir = scope.folder('curl', String(round));
      try {
        const files = paths().map((p, i) => [path.join(dir, `f${i}`), origin + p] as const);
        if (files.length === 0) throw new Error('the tap downloaded nothing to compare with');
        const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;
        const script = `curl -s -f --parallel --parallel-max 3 ${files.map(([file, url]) => `-o ${quote(file)} ${quote(url)}`).join(' ')} && md5sum ${files.map(([file]) => quote(file)).join(' ')} > /dev/null`;
        return await scope.measure('sh', ['-c', script]);
      } finally {
        await scope.removeFolder(dir);
      }
    },
  };
}

await runBench(definition, async (bench) => {
  const { scope, input, goals } = bench;
  const executablePath = await findChromium();
  if (!executablePath) throw new Error('Chromium or Chrome is needed on PATH (or CHROME_PATH)');
  if (!has('curl')) throw new Error('curl is needed for the peer of the road');
  const ours = projectPath('dist/src/cli/launcher.js');
  const sides: Side[] = [{ label: 'ours', root: projectPath(), launcher: ours }];
  const before = input.beforeRoot();
  if (before) sides.push({ label: 'before', root: before, launcher: path.join(before, 'dist/src/cli/launcher.js') });

  // A real operator: a tree for another host, served by nginx, the launcher given its settings.
  const { server, assets, settings } = await serveOperatorTree(scope, ours);
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  scope.own('Chromium', () => browser.close());
  // The peer of the road downloads from a demo operator of its own, the same server code as the embedded one.
  const peerPort = await freePort();
  const peer = scope.start(process.execPath, [ours, 'operator', '--port', String(peerPort), '--out', scope.folder('peer-tree')], { stdout: 'pipe', okExit: () => true });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    const limit = setTimeout(() => reject(new Error('launcher operator printed no OPERATOR line')), WAIT_MS);
    peer.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      if (/^OPERATOR: /m.test(out)) {
        clearTimeout(limit);
        resolve();
      }
    });
  });

  const contenders: Contender[] = [
    withTimes({
      name: BLANK,
      async run() {
        const node = await scope.measure(process.execPath, ['-e', '0']);
        const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
        const started = now();
        try {
          await (await context.newPage()).goto('about:blank');
        } finally {
          await context.close();
        }
        lastTimes = { ui: node.seconds, visible: node.seconds + (now() - started) / 1000 };
        return { ...node, seconds: lastTimes.visible! };
      },
    }),
  ];
  const roads: Road[] = [];
  const n = (what: string, side: Side) => `${what} (${side.label})`;
  for (const side of sides) {
    const start = (args: string[]) => (data: string) => timedStart(bench, process.execPath, [side.launcher, 'start', '--no-open', '--data', data, ...args], data, { browser });
    contenders.push(
      startContender(bench, n('npm start', side), (data) => timedStart(bench, 'npm', ['start', '--silent', '--', '--no-open', '--data', data], data, { cwd: side.root, npm: true })),
      startContender(bench, n('demo start', side), start([])),
      startContender(bench, n('demo first start', side), start([]), true),
      startContender(bench, n('nginx start', side), start(['--settings', settings, '--assets', assets])),
    );
    const tap = road(bench, browser, side, n('road', side));
    roads.push(tap);
    contenders.push(withTimes(tap));
  }
  contenders.push(curlAndMd5sum(scope, `http://127.0.0.1:${peerPort}`, () => roads[0]!.downloaded));
  console.log(`operator tree served by ${server.name}; the peer of the road served by launcher operator`);

  // One run of each first, unmeasured: the kept trees are written, the page cache holds what later runs read.
  for (const c of contenders) await c.run(-1);
  const results = await interleave(scope, contenders, { rounds: input.rounds, show: (s) => `${(s.seconds * 1000).toFixed(0)} ms` });

  const names = (what: string) => sides.map((side) => n(what, side));
  printResults('the row\'s own time (CPU and peak: the launcher + its download service)', results);
  const toUi = resultsOfTime(results, [BLANK, ...names('npm start'), ...names('demo start'), ...names('demo first start'), ...names('nginx start')], 'ui', (name) => `${name}, to the UI line`);
  printResults('to the "UI:" line (node -e 0 alone for its row)', toUi);
  const road4 = resultsOfTime(results, names('road'), 'resourcesDone', (name) => `${name}, resources done`);
  const handOff = resultsOfTime(results, names('road'), 'handOffToPage', (name) => `${name}, hand-off to the page`);
  printResults('the tap on 进入游戏: resources done, and the hand-off to the game\'s page', new Map([...road4, ...handOff]));

  console.log('');
  for (const side of sides) {
    const judge = side.label === 'ours' ? (row: string, verdict: ReturnType<typeof ratioVerdict>) => goals.judge(row, verdict) : (_row: string, verdict: ReturnType<typeof ratioVerdict>) => goals.note(`(${side.label}) ${verdict.goal}: ${verdict.measured} — ${verdict.met ? 'met' : 'MISSED'}`);
    const ui = (what: string) => `${n(what, side)}, to the UI line`;
    judge('1. npm start', limitVerdict(toUi, { of: ui('npm start'), metric: 'seconds', atMost: 2.5, text: `${ui('npm start')} ≤ 2.5 s` }));
    const extra = new Map(toUi);
    extra.set(`npm start beyond the launcher alone (${side.label})`, (toUi.get(ui('npm start')) ?? []).map((s, i) => {
      const alone = toUi.get(ui('demo start'))?.[i];
      return alone?.ok && s.ok ? { ...s, seconds: s.seconds - alone.seconds } : { ...s, ok: false, failure: s.failure ?? 'no figure' };
    }));
    judge('1. npm start', limitVerdict(extra, { of: `npm start beyond the launcher alone (${side.label})`, metric: 'seconds', atMost: 0.6, text: `npm start beyond the launcher alone (${side.label}) ≤ 0.6 s` }));
    judge('2. demo start', ratioVerdict(toUi, { of: ui('demo start'), peer: ui('nginx start'), metric: 'seconds', atMost: 1.5, text: `${ui('demo start')} ≤ 1.5 × the nginx start` }));
    judge('2. demo start', ratioVerdict(results, { of: n('demo start', side), peer: n('nginx start', side), metric: 'seconds', atMost: 1.5, text: `${n('demo start', side)} to "区服选择" ≤ 1.5 × the nginx start` }));
    judge('3. nginx start', ratioVerdict(results, { of: n('nginx start', side), peer: BLANK, metric: 'seconds', atMost: 2.5, text: `${n('nginx start', side)} to "区服选择" ≤ 2.5 × ${BLANK}` }));
    judge('4. the tap', ratioVerdict(results, { of: n('road', side), peer: CURL, metric: 'seconds', atMost: 1.3, text: `${n('road', side)} to the game's page ≤ 1.3 × ${CURL}` }));
    judge('4. the tap', limitVerdict(handOff, { of: `${n('road', side)}, hand-off to the page`, metric: 'seconds', atMost: 0.1, text: `${n('road', side)}: the hand-off to the game's page ≤ 0.1 s` }));
    const unjudged = (text: string, of: Results, contender: string, peer: string) =>
      goals.note(`(${side.label}, no goal) ${text}: ${ratioVerdict(of, { of: contender, peer, metric: 'seconds', atMost: Infinity, text }).measured}`);
    unjudged(`the tap until its resources were done, against ${CURL}`, new Map([...road4, [CURL, results.get(CURL) ?? []]]), `${n('road', side)}, resources done`, CURL);
    unjudged('the first demo start (its tree written) to "区服选择", against the nginx start', results, n('demo first start', side), n('nginx start', side));
  }
});
