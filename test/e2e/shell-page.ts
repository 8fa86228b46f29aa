import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { installServices, type PlatformServices } from '../../src/services/platform-services.js';
import { resetProcessWide } from '../../src/kernel/process-wide.js';
import { WebUiHost } from '../../src/platform/desktop/web-ui-host.js';
import type { PageBuilder } from '../../src/platform/ui-host.js';
import { launchChromium, openPage } from './chromium.js';

const ASSETS = path.resolve(import.meta.dirname, '../../assets');

export interface ShellPage {
  browser: Browser;
  host: WebUiHost;
  page: Page;
  close(): Promise<void>;
}

/**
 * Chromium showing the web shell of a web UI host whose root page is `root`. With `services`, the
 * feature code's dialogs and clipboard go to this host (fresh process-wide instances first).
 */
export async function openShellPage(buildPage: PageBuilder, root: string, { services = false } = {}): Promise<ShellPage> {
  if (services) resetProcessWide();
  const browser = await launchChromium();
  let host: WebUiHost | undefined;
  const close = async () => {
    await host?.close();
    await browser.close();
  };
  try {
    const listening = await WebUiHost.listen({ buildPage, assetsDir: ASSETS, log: () => undefined });
    host = listening;
    if (services) installServices({ ui: listening, clipboard: { writeText: (text: string) => listening.writeClipboard(text) } } as unknown as PlatformServices);
    listening.showRoot(root);
    return { browser, host: listening, page: await openPage(browser, listening.url), close };
  } catch (error) {
    await close();
    throw error;
  }
}
