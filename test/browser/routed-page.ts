import { existsSync } from 'node:fs';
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
