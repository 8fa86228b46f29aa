import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { until } from '../../../test/support/until.js';
import { openAppWindow } from './app-window.js';

let dir: string;
/**
 * Read when the module loads, before the test overwrites them.
 */
const saved = { CHROME_PATH: process.env.CHROME_PATH, DISPLAY: process.env.DISPLAY };

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'app-window-'));
});

afterEach(() => {
  for (const [name, value] of Object.entries(saved)) {
    // Assigning undefined to an environment variable would store the text 'undefined', so an unset
    // one has to be deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

it('gives the browser a private page that forwards to the address, never the address with its secret', async () => {
  // A stand-in browser that writes down the arguments it was started with.
  const seen = path.join(dir, 'arguments');
  const browser = path.join(dir, 'browser');
  // Written beside and moved, so the file is there only once it is whole.
  fs.writeFileSync(browser, `#!/bin/sh\nprintf '%s\\n' "$@" > '${seen}.part' && mv '${seen}.part' '${seen}'\n`, { mode: 0o755 });
  process.env.CHROME_PATH = browser;
  // The stand-in needs no display, but a window is only tried where one could show.
  process.env.DISPLAY ??= ':0';
  const url = 'http://127.0.0.1:4321/Secret-Of-This-Run_0123456789abcdef/';

  const window = await openAppWindow(url, path.join(dir, 'browser-profile'));
  await until(() => fs.existsSync(seen), 'the browser stand-in to write its arguments');
  const args = fs.readFileSync(seen, 'utf8').trim().split('\n');
  expect(window.kind).toBe('app-window');
  expect(args.join(' ')).not.toContain('Secret-Of-This-Run');
  const app = args.find((a) => a.startsWith('--app='))!.slice('--app='.length);
  const forwarder = fileURLToPath(app);
  expect(fs.statSync(forwarder).mode & 0o777).toBe(0o600);
  expect(fs.statSync(path.dirname(forwarder)).mode & 0o777).toBe(0o700);
  expect(fs.readFileSync(forwarder, 'utf8')).toContain(`<meta http-equiv="refresh" content="0;url=${url}">`);

  window.arrived();
  expect(fs.existsSync(forwarder)).toBe(false);
  window.close();
});
