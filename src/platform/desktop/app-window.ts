import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { findChromium } from './find-chromium.js';
import { findProgram } from './find-program.js';
import { spawnDetached } from './spawn-detached.js';

export interface AppWindow {
  /** How it was opened, for the log. */
  kind: 'app-window' | 'default-browser' | 'none';
  close(): void;
}

export interface OpenWindowOptions {
  /** No window came up: why, in a few words. Called at most once. */
  onFailed?: (reason: string) => void;
}

/** A browser that ends this soon with a failure never showed its window (no display, a bad profile). */
const EARLY_END_MS = 5_000;

/** True when windows can be shown: always off Linux, else with an X or Wayland display. */
function hasDisplay(): boolean {
  return process.platform !== 'linux' || Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

/**
 * Opens the launcher's address in a 1280 × 720 Chromium/Chrome app window of its own profile,
 * else in the default browser, else nowhere (the address is printed either way).
 */
export async function openAppWindow(url: string, profileDirectory: string, options: OpenWindowOptions = {}): Promise<AppWindow> {
  if (!hasDisplay()) {
    options.onFailed?.('no display: neither DISPLAY nor WAYLAND_DISPLAY is set');
    return { kind: 'none', close: () => undefined };
  }
  const chromium = await findChromium();
  if (chromium) {
    await mkdir(profileDirectory, { recursive: true });
    const args = [
      `--app=${url}`,
      '--window-size=1280,720',
      `--user-data-dir=${profileDirectory}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
    ];
    // Chromium refuses to start as root with its sandbox; ordinary users keep it.
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const child: ChildProcess = spawn(chromium, args, { stdio: 'ignore', shell: false });
    const started = await new Promise<boolean>((resolve) => {
      child.once('spawn', () => resolve(true));
      child.once('error', () => resolve(false));
    });
    if (started) {
      const opened = Date.now();
      child.once('exit', (code, signal) => {
        if (Date.now() - opened < EARLY_END_MS && code !== 0 && signal === null) options.onFailed?.(`the browser ended at once with exit code ${code}`);
      });
      return { kind: 'app-window', close: () => void child.kill() };
    }
  }
  const opener = await findProgram('xdg-open');
  if (opener) {
    try {
      await spawnDetached([opener, url]);
      return { kind: 'default-browser', close: () => undefined };
    } catch {
      // fall through: the printed address is all we can offer
    }
  }
  options.onFailed?.('no Chromium, Chrome or default browser was found');
  return { kind: 'none', close: () => undefined };
}
