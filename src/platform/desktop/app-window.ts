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

/**
 * Opens the launcher's address in a 1280 × 720 Chromium/Chrome app window of its own profile,
 * else in the default browser, else nowhere (the address is printed either way).
 */
export async function openAppWindow(url: string, profileDirectory: string): Promise<AppWindow> {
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
    if (started) return { kind: 'app-window', close: () => void child.kill() };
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
  return { kind: 'none', close: () => undefined };
}
