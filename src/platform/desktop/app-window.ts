import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { findProgram } from './find-program.js';
import { spawnDetached } from './spawn-detached.js';
import { WindowForwarder } from './window-forwarder.js';

const BROWSERS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

/** The Chromium or Chrome to use: CHROME_PATH, else the first one found on PATH. */
export async function findChromium(): Promise<string | undefined> {
  const configured = process.env.CHROME_PATH;
  if (configured) return configured;
  for (const name of BROWSERS) {
    const found = await findProgram(name);
    if (found) return found;
  }
  return undefined;
}

export interface AppWindow {
  /** How it was opened, for the log. */
  kind: 'app-window' | 'default-browser' | 'none';
  /** The window has come through to the address: the page that led it there goes. */
  arrived(): void;
  close(): void;
}

/**
 * Opens the launcher's address in a 1280 × 720 Chromium/Chrome app window of its own profile,
 * else in the default browser, else nowhere (the address is printed either way). The address
 * carries a secret, so the browser is given a private page that forwards to it, never the address.
 */
export async function openAppWindow(url: string, profileDirectory: string): Promise<AppWindow> {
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
    await mkdir(profileDirectory, { recursive: true });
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
    if (started) return opened('app-window', () => void child.kill());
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
  return opened('none');
}
