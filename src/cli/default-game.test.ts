/*
 * Runs the default game against the built launcher script in dist, as a real child process serving
 * real loopback HTTP; only the window's UI is a stub that records where it was sent. A shared
 * helper builds the start function with its recorders and gathers child pids from the log lines,
 * so that the hook after each test can end them.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultGame, type DefaultGameOptions } from './default-game.js';

const LAUNCHER = path.resolve(import.meta.dirname, '../../dist/src/cli/launcher.js');
const pids: number[] = [];

// The games are spawned detached and unreferenced, so they would outlive the test run. Emptying
// the list with splice keeps a later test from signalling an old pid again.
afterEach(() => {
  vi.restoreAllMocks();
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
  const start = defaultGame({
    dataDirectory: await mkdtemp(path.join(tmpdir(), 'default-game-')),
    settingsFile: undefined,
    ui: () => ({ connected: true, navigate: async (url: string) => void navigated.push(url) }),
    noOpen: true,
    onWindowHandedOver: () => void handedOver++,
    log: (line) => {
      lines.push(line);
      const pid = /pid (\d+)/.exec(line);
      if (pid) pids.push(Number(pid[1]));
    },
    launcherScript: LAUNCHER,
    ...over,
  });
  // A getter, because the plain number would be copied while still 0.
  return { start, lines, navigated, handedOver: () => handedOver };
}

describe('the default game of the desktop host', () => {
  it('starts `launcher game` with the launch text as one argument and moves the window to its page', async () => {
    const printed = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const s = await starter();
    const text = '{"stPoint":"a b; $(id)"}';
    const argv = await s.start('jumpToGame', text);
    // Index 0 is the Node executable and 1 the script, so the subcommand is at 2.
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

  it('fails with the reason when the game ends before it shows its page', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'default-game-'));
    const broken = path.join(dir, 'settings.json');
    // A lone brace is not JSON, so the child exits with 1 and its last stderr line becomes the
    // reason.
    await writeFile(broken, '{');
    const s = await starter({ settingsFile: broken });
    await expect(s.start('launchPreparedGame', '{}')).rejects.toThrow(/^the game ended \(1\) before it showed its page: settings .*settings.json: not JSON \(line 1\)$/);
    expect(s.navigated).toEqual([]);
  });
});
