import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { builtFile } from '../kernel/project-path.js';
import { openAppWindow } from '../platform/desktop/app-window.js';
import type { WebUiHost } from '../platform/desktop/web-ui-host.js';
import type { AheadHandOff } from './game-command.js';

export interface DefaultGameOptions {
  /** The desktop device's directory (launcher start --data); the game finds the data root below it. */
  dataDirectory: string;
  /** The settings file the launcher runs with: the game deciphers with the same launch key. */
  settingsFile: string | undefined;
  /** The launcher's UI, whose window the game takes over. */
  ui: () => Pick<WebUiHost, 'connected' | 'navigate'>;
  /** The launcher opened no window (--no-open): the game opens none either. */
  noOpen: boolean;
  onWindowHandedOver: () => void;
  log: (line: string) => void;
  /** The launcher's own script (default: the one this module was built with). */
  launcherScript?: string;
}

export type GameMethod = 'launchPreparedGame' | 'jumpToGame';

/** The built-in game of the desktop host: started at the hand-off, or ahead of it. */
export interface DefaultGame {
  /** Hands the launch to the game (the one started ahead, else a new one); answers the argv that runs once its page is up. */
  start(method: GameMethod, launchText: string): Promise<string[]>;
  /** Starts the game ahead: it comes up and waits, idle, until start() hands it the launch. One at a time. */
  startAhead(): void;
  /** Ends a game started ahead that was not handed a launch. */
  endAhead(): void;
}

/** How long the game may take to show its page. */
const SHOW_TIMEOUT_MS = 20_000;
/** How long a game started ahead and no longer wanted may take to end when its input closes. */
const UNUSED_END_MS = 2_000;

const LAUNCHER = builtFile('src/cli/launcher.js');

function spawnGame(argv: string[], input: 'ignore' | 'pipe'): ChildProcess {
  // Its own process group: the game lives on when the launcher ends.
  const child = spawn(argv[0]!, argv.slice(1), { detached: true, stdio: [input, 'pipe', 'pipe'], shell: false });
  // A game that ended before it read its hand-off must not take the launcher down with the broken pipe.
  child.stdin?.on('error', () => undefined);
  return child;
}

/** Answers the game's address once it serves its page; from then on it lives on by itself. */
function shown(child: ChildProcess): Promise<{ url: string; pid: number | undefined }> {
  let out = '';
  let err = '';
  return new Promise((resolve, reject) => {
    const fail = (error: Error) => {
      clearTimeout(timer);
      child.kill();
      reject(error);
    };
    const timer = setTimeout(() => fail(new Error(`the game did not show its page within ${SHOW_TIMEOUT_MS} ms`)), SHOW_TIMEOUT_MS);
    if (child.exitCode !== null || child.signalCode !== null) return fail(new Error(`the game ended (${child.exitCode ?? child.signalCode}) before it showed its page`));
    child.once('error', fail);
    child.once('exit', (code) => fail(new Error(`the game ended (${code}) before it showed its page: ${err.trim().split('\n').at(-1) ?? ''}`)));
    child.stderr!.on('data', (d: Buffer) => (err = (err + d.toString()).slice(-4000)));
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const match = /^GAME: (\S+)$/m.exec(out);
      if (!match) return;
      clearTimeout(timer);
      child.removeAllListeners('exit');
      child.removeAllListeners('error');
      child.on('error', () => undefined);
      // The game lives on by itself; it no longer talks to us.
      child.stdout!.destroy();
      child.stderr!.destroy();
      child.unref();
      resolve({ url: match[1]!, pid: child.pid });
    });
  });
}

/**
 * The game of the desktop host when the settings name no game command: `launcher game`, which
 * shows what the launcher handed over. The launcher's window moves to the game's page, the way
 * the game takes the screen over on a phone. Started ahead (while the resources are brought up to
 * date), the game is up and idle when the launch comes, and only then reads the launch configuration.
 */
export function defaultGame(options: DefaultGameOptions): DefaultGame {
  const common = [
    process.execPath, options.launcherScript ?? LAUNCHER, 'game',
    '--data', options.dataDirectory,
    ...(options.settingsFile !== undefined ? ['--settings', options.settingsFile] : []),
  ];
  const aheadArgv = [...common, '--ahead'];
  let ahead: ChildProcess | undefined;

  /** The game started ahead, handed the launch; undefined when there is none that still runs. */
  const handToAhead = (handOff: AheadHandOff): ChildProcess | undefined => {
    const child = ahead;
    ahead = undefined;
    if (!child || child.exitCode !== null || child.signalCode !== null || !child.stdin?.writable) return undefined;
    child.stdin.end(`${JSON.stringify(handOff)}\n`);
    return child;
  };

  return {
    startAhead() {
      if (ahead) return;
      const child = spawnGame(aheadArgv, 'pipe');
      ahead = child;
      // Read while it waits, so that a full pipe never holds it up; the hand-off reads what follows.
      child.stderr!.on('data', () => undefined);
      child.once('error', (error) => options.log(`game stand-in started ahead: ${error.message}`));
      child.once('exit', () => {
        if (ahead === child) ahead = undefined;
      });
      options.log(`game stand-in started ahead: pid ${child.pid}`);
    },

    endAhead() {
      const child = ahead;
      ahead = undefined;
      if (!child || child.exitCode !== null || child.signalCode !== null) return;
      // Its input closing without a hand-off ends it; a game that does not end is ended.
      child.stdin?.end();
      const timer = setTimeout(() => child.kill(), UNUSED_END_MS);
      child.once('exit', () => clearTimeout(timer));
      timer.unref();
      child.unref();
    },

    async start(method, launchText) {
      const ui = options.ui();
      const handOver = ui.connected;
      const open = !(handOver || options.noOpen);
      let argv = aheadArgv;
      let game: { url: string; pid: number | undefined } | undefined;
      const waiting = handToAhead({ via: method, launchText, open });
      if (waiting) {
        try {
          game = await shown(waiting);
        } catch (error) {
          options.log(`game stand-in started ahead did not take the launch: ${(error as Error).message}`);
        }
      }
      if (!game) {
        argv = [...common, '--via', method, ...(open ? [] : ['--no-open']), '--', launchText];
        game = await shown(spawnGame(argv, 'ignore'));
      }
      options.log(`game stand-in: pid ${game.pid}`);
      // The address carries the game page's secret: shown like the launcher's own, never logged.
      console.log(`GAME: ${game.url}`);
      if (handOver) {
        try {
          await ui.navigate(game.url);
          options.onWindowHandedOver();
        } catch (error) {
          options.log(`game stand-in: the window did not move to the game: ${(error as Error).message}`);
          // The game still gets a window of its own, unless windows were not wanted.
          if (!options.noOpen) await openAppWindow(game.url, path.join(options.dataDirectory, 'game-browser-profile'));
        }
      }
      return argv;
    },
  };
}
