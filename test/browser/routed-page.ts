import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

/** The system Chromium: CHROME_PATH, else the usual install places. */
export function chromiumPath(): string {
  const candidates = [process.env.CHROME_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'];
  const found = candidates.find((c): c is string => !!c && existsSync(c));
  if (!found) throw new Error('Chromium not found: set CHROME_PATH');
  return found;
}

export interface Served {
  body: string | Buffer;
  contentType: string;
}

export interface RoutedPage {
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

/**
 * A Chromium page on a made-up origin whose every request is answered in process by `serve`
 * (404 when it answers undefined): no server, no network.
 */
export async function openRoutedPage(origin: string, serve: (pathname: string) => Served | undefined, viewport = { width: 1280, height: 720 }): Promise<RoutedPage> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  const page = await browser.newPage({ viewport });
  await page.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    const served = url.origin === origin ? serve(decodeURIComponent(url.pathname)) : undefined;
    if (!served) return route.fulfill({ status: 404, body: '' });
    return route.fulfill({ status: 200, contentType: served.contentType, body: served.body });
  });
  return { browser, page, close: () => browser.close() };
}

export function contentTypeOf(file: string): string {
  if (file.endsWith('.html')) return 'text/html';
  if (file.endsWith('.css')) return 'text/css';
  if (/\.m?js$/.test(file)) return 'text/javascript';
  return 'application/octet-stream';
}

/**
 * Answers from files below `root`, only inside the `allowed` folders (relative to root), with
 * fixed texts for some paths (such as "/" for the page itself).
 */
export function fileServer(root: string, allowed: string[], fixed: Record<string, Served> = {}): (pathname: string) => Served | undefined {
  const dirs = allowed.map((d) => path.join(root, d) + path.sep);
  return (pathname) => {
    if (Object.hasOwn(fixed, pathname)) return fixed[pathname];
    const file = path.join(root, pathname);
    if (!dirs.some((d) => file.startsWith(d)) || !existsSync(file)) return undefined;
    return { contentType: contentTypeOf(file), body: readFileSync(file) };
  };
}

/** Opens the origin's "/" and waits until its script has set `window.ready`. */
export async function openReadyPage(origin: string, serve: (pathname: string) => Served | undefined): Promise<RoutedPage> {
  const session = await openRoutedPage(origin, serve);
  await session.page.goto(`${origin}/`);
  await session.page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
  return session;
}
