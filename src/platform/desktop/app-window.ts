import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { findChromium } from './find-chromium.js';
import { findProgram } from './find-program.js';
import { spawnDetached } from './spawn-detached.js';
import { WindowForwarder } from './window-forwarder.js';
import { DIRECTORIES } from '../../kernel/file-modes.js';

export interface AppWindow {
  /** How it was opened, for the log. */
  kind: 'app-window' | 'default-browser' | 'none';
  /** The window has come through to the address: the page that led it there goes. */
  arrived(): void;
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
 * else in the default browser, else nowhere (the address is printed either way). The address
 * carries a secret, so the browser is given a private page that forwards to it, never the address.
 */
export async function openAppWindow(url: string, profileDirectory: string, options: OpenWindowOptions = {}): Promise<AppWindow> {
  if (!hasDisplay()) {
    options.onFailed?.('no display: neither DISPLAY nor WAYLAND_DISPLAY is set');
    return { kind: 'none', arrived: () => undefined, close: () => undefined };
  }
  const forwarder = await WindowForwarder.write(path.join(profileDirectory, '..', `${path.basename(profileDirectory)}-open`), url);
  const opened = (kind: AppWindow['kind'], close: () => void = () => undefined): AppWindow => ({
    kind,
    arrived: () => forwarder.remove(),
    close: () => {
      forwarder.remove();
      close();
    },
  });
  const chromium = await findChromium();
  if (chromium) {
    await mkdir(profileDirectory, DIRECTORIES);
    const args = [
      `--app=${forwarder.url}`,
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
      const startedAt = Date.now();
      child.once('exit', (code, signal) => {
        if (Date.now() - startedAt < EARLY_END_MS && code !== 0 && signal === null) options.onFailed?.(`the browser ended at once with exit code ${code}`);
      });
      return opened('app-window', () => void child.kill());
    }
  }
  const opener = await findProgram('xdg-open');
  if (opener) {
    try {
      await spawnDetached([opener, forwarder.url]);
      return opened('default-browser');
    } catch {
      // fall through: the printed address is all we can offer
    }
  }
  forwarder.remove();
  options.onFailed?.('no Chromium, Chrome or default browser was found');
  return opened('none');
}
