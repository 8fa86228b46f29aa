/*
 * Starts real games from the built launcher script through defaultGame, with a stub in place of
 * the launcher's window, and follows the hand-off from the launch text to the served page. A log
 * callback collects the pids, because a game is detached and would outlive the test run; the
 * cleanup after each test signals the ones collected.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { processIsGone } from '../kernel/process-liveness.js';
import { defaultGame, type DefaultGameOptions } from './default-game.js';

const LAUNCHER = path.resolve(import.meta.dirname, '../../dist/src/cli/launcher.js');
const pids: number[] = [];

afterEach(() => {
  vi.restoreAllMocks();
  // splice(0) empties the shared list as it returns it, so the next test starts with none of these
  // pids.
  for (const pid of pids.splice(0)) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // already ended
    }
  }
});

async function starter(over: Partial<DefaultGameOptions> = {}) {
  const lines: string[] = [];
  const navigated: string[] = [];
  let handedOver = 0;
  const game = defaultGame({
    dataDirectory: await mkdtemp(path.join(tmpdir(), 'default-game-')),
    settingsFile: undefined,
    // With connected true, start() moves the existing window to the game, so a successful start
    // shows up as one navigate() call.
    ui: () => ({ connected: true, navigate: async (url: string) => void navigated.push(url) }),
    noOpen: true,
    onWindowHandedOver: () => void handedOver++,
    log: (line) => {
      lines.push(line);
      // The started-ahead line and the hand-off line both hold "pid N", so a game handed the
      // launch is listed twice.
      const pid = /pid (\d+)/.exec(line);
      if (pid) pids.push(Number(pid[1]));
    },
    launcherScript: LAUNCHER,
    ...over,
  });
  const pidOf = (what: RegExp) => Number(/pid (\d+)/.exec(lines.find((l) => what.test(l)) ?? '')?.[1]);
  return { game, start: game.start, lines, navigated, handedOver: () => handedOver, pidOf };
}

describe('the default game of the desktop host', () => {
  it('starts `launcher game` with the launch text as one argument and moves the window to its page', async () => {
    const printed = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const s = await starter();
    // A shell would split the text at the space and the semicolon and run $(id); it must arrive as
    // one untouched argument.
    const text = '{"stPoint":"a b; $(id)"}';
    const argv = await s.start('jumpToGame', text);
    expect(argv.slice(2, 3)).toEqual(['game']);
    expect(argv.slice(-2)).toEqual(['--', text]);
    expect(argv).toContain('--no-open');
    expect(s.navigated).toHaveLength(1);
    expect(s.navigated[0]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[^/]+\/$/);
    expect(printed).toHaveBeenCalledWith(`GAME: ${s.navigated[0]}`);
    expect(s.handedOver()).toBe(1);
    // The address carries the page's secret: it is printed, never logged.
    expect(s.lines.some((l) => l.includes(s.navigated[0]!))).toBe(false);
    const page = await fetch(s.navigated[0]!);
    expect(page.status).toBe(200);
  });

  it('hands the launch to the game started ahead, which is the one that shows its page', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const s = await starter();
    s.game.startAhead();
    s.game.startAhead();
    const ahead = s.pidOf(/started ahead: pid/);
    expect(s.lines.filter((l) => l.includes('started ahead: pid'))).toHaveLength(1);
    const argv = await s.start('launchPreparedGame', '{"gameType":"orvane"}');
    // Nothing of the launch is on the command line of a game started ahead: it came over its input.
    expect(argv.slice(2)).toEqual(['game', '--data', expect.any(String), '--ahead']);
    expect(s.pidOf(/^game stand-in: pid/)).toBe(ahead);
    expect(s.navigated).toHaveLength(1);
    expect((await fetch(s.navigated[0]!)).status).toBe(200);
    // Handed over, it is no longer the launcher's to end.
    s.game.endAhead();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(processIsGone(ahead)).toBe(false);
  });

  it('ends a game started ahead that was not handed the launch', async () => {
    const s = await starter();
    s.game.startAhead();
    const ahead = s.pidOf(/started ahead: pid/);
    await new Promise((resolve) => setTimeout(resolve, 300));
    s.game.endAhead();
    // endAhead() closes the game's input and kills it after 2 seconds if it still runs; 5 seconds
    // of polling cover both ways to end.
    await expect.poll(() => processIsGone(ahead), { timeout: 5_000 }).toBe(true);
  });

  it.each([false, true])('fails with the reason when the game ends before it shows its page (started ahead: %s)', async (ahead) => {
    const dir = await mkdtemp(path.join(tmpdir(), 'default-game-'));
    const broken = path.join(dir, 'settings.json');
    await writeFile(broken, '{');
    const s = await starter({ settingsFile: broken });
    // A game started ahead that ended meanwhile leaves the launch to a game started now.
    if (ahead) s.game.startAhead();
    // The text after the exit code is the last line of the game's stderr. In the started-ahead row
    // this is the second game's failure; that of the first does not reject start().
    await expect(s.start('launchPreparedGame', '{}')).rejects.toThrow(/^the game ended \(1\) before it showed its page: settings .*settings.json: not JSON \(line 1\)$/);
    // The window moves only once a page is shown, so a failed start leaves it where it was.
    expect(s.navigated).toEqual([]);
  });
});
