import { findProgram } from './find-program.js';

/** The program names a Chromium or Chrome goes by on PATH, in the order they are tried. */
export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

/** The Chromium or Chrome to use: CHROME_PATH, else the first one found on PATH. */
export async function findChromium(): Promise<string | undefined> {
  const configured = process.env.CHROME_PATH;
  if (configured) return configured;
  for (const name of CHROMIUM_NAMES) {
    const found = await findProgram(name);
    if (found) return found;
  }
  return undefined;
}
