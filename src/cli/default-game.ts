import { spawn } from 'node:child_process';
import path from 'node:path';
import { builtFile } from '../kernel/project-path.js';
import { openAppWindow } from '../platform/desktop/app-window.js';
import type { WebUiHost } from '../platform/desktop/web-ui-host.js';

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

/** How long the game may take to show its page. */
const SHOW_TIMEOUT_MS = 20_000;

const LAUNCHER = builtFile('src/cli/launcher.js');

/** Starts `launcher game` on its own and answers its address once it serves its page. */
function startStandIn(argv: string[]): Promise<{ url: string; pid: number | undefined }> {
  const child = spawn(argv[0]!, argv.slice(1), { detached: true, stdio: ['ignore', 'pipe', 'pipe'], shell: false });
  let out = '';
  let err = '';
  return new Promise((resolve, reject) => {
    const fail = (error: Error) => {
      clearTimeout(timer);
      child.kill();
      reject(error);
    };
    const timer = setTimeout(() => fail(new Error(`the game did not show its page within ${SHOW_TIMEOUT_MS} ms`)), SHOW_TIMEOUT_MS);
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
 * the game takes the screen over on a phone.
 */
export function defaultGame(options: DefaultGameOptions) {
  return async (method: 'launchPreparedGame' | 'jumpToGame', launchText: string): Promise<string[]> => {
    const ui = options.ui();
    const handOver = ui.connected;
    const argv = [
      process.execPath, options.launcherScript ?? LAUNCHER, 'game',
      '--data', options.dataDirectory,
      ...(options.settingsFile !== undefined ? ['--settings', options.settingsFile] : []),
      '--via', method,
      ...(handOver || options.noOpen ? ['--no-open'] : []),
      '--', launchText,
    ];
    const { url, pid } = await startStandIn(argv);
    options.log(`game stand-in: pid ${pid}`);
    // The address carries the game page's secret: shown like the launcher's own, never logged.
    console.log(`GAME: ${url}`);
    if (handOver) {
      try {
        await ui.navigate(url);
        options.onWindowHandedOver();
      } catch (error) {
        options.log(`game stand-in: the window did not move to the game: ${(error as Error).message}`);
        // The game still gets a window of its own, unless windows were not wanted.
        if (!options.noOpen) await openAppWindow(url, path.join(options.dataDirectory, 'game-browser-profile'));
      }
    }
    return argv;
  };
}
