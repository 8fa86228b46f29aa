/*
 * Starts the installed Chromium for the browser tests, opens pages in it and stores their
 * screenshots. The browser is located and checked before Playwright launches it, so a missing or
 * unusable one fails with a message that says what to set. A caller launches once, opens pages on
 * that browser, and closes it when done.
 */
import { accessSync, constants, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_NAMES, findChromium } from '../../src/platform/desktop/find-chromium.js';

const ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/**
 * Two levels up from this module's folder, so the screenshot path does not depend on the directory
 * the tests are started from.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * The access check reports failure by throwing; a missing file and one without execute permission
 * both become false here.
 */
function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The system Chromium the launcher's app window would use; the browser tests cannot run without one. */
async function requireChromium(): Promise<string> {
  const found = await findChromium();
  if (found === undefined) {
    throw new Error(
      `the browser tests need Chromium or Chrome: none of ${CHROMIUM_NAMES.join(', ')} is on PATH and CHROME_PATH is not set (.ci/run installs Chromium)`,
    );
  }
  // Checked before the launch, so the error names the path instead of surfacing as a failed
  // browser start.
  if (!executable(found)) throw new Error(`CHROME_PATH names ${found}, which is not an executable file`);
  return found;
}

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: await requireChromium(), headless: true, args: ARGS });
}

/** A page of its own context at 1280 × 720 that may use the clipboard, opened at the address. */
export async function openPage(browser: Browser, url: string): Promise<Page> {
  // A context of its own keeps cookies, storage and permissions apart from other pages of the same
  // browser.
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  // Granted before the page loads, so its scripts have clipboard access from the start.
  // Permissions belong to an origin, so the path and query of the address are cut off.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(url).origin });
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

/** Where the browser tests put their screenshots: dist/screenshots/<name>.png. */
export function screenshotPath(name: string): string {
  return path.join(repoRoot, 'dist', 'screenshots', `${name}.png`);
}

export async function screenshot(page: Page, file: string): Promise<string> {
  // Creates the missing parent folders too, and does nothing if they already exist.
  mkdirSync(path.dirname(file), { recursive: true });
  await page.screenshot({ path: file });
  return file;
}
