/*
 * Runs a real web UI host against the built shell in Chromium and checks both directions: what the
 * host publishes appears in the browser, and what happens in the browser reaches the host. A
 * single host serves the whole suite, while each test opens its own browser page. `buildPage` is
 * the controller side: it stores the surface of a route in `surfaces`, publishes a probe view and
 * records taps, so a test can act on the host and then look at the page, or the reverse. Because
 * the host outlives the tests, `afterEach` takes it back to the home page, and state such as
 * `taps` and `lines` carries over unless a test clears it.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebUiHost } from '../../src/platform/desktop/web-ui-host.js';
import { WindowForwarder } from '../../src/platform/desktop/window-forwarder.js';
import { defaultShellDir } from '../../src/platform/desktop/shell-location.js';
import type { Intent, PageSurface } from '../../src/platform/ui-host.js';
import { launchChromium, openPage, screenshot, screenshotPath } from './chromium.js';
import { gradientPng } from './test-png.js';
import { answer, startTestServer } from '../support/test-http-server.js';
import { until } from '../support/until.js';

// The web UI host end to end: the built shell in Chromium, driven by controllers of this test.

let browser: Browser;
let host: WebUiHost;
let page: Page;
let assets: string;
/**
 * Collects what the host logs during the whole suite; the last test expects it to be still empty.
 */
const lines: string[] = [];
const taps: Intent[] = [];
/**
 * Holds the latest surface built for each route, so a test can publish to a page from outside its
 * controller.
 */
const surfaces = new Map<string, PageSurface>();

/**
 * The intent type has to match a key given to `surface.handle`, such as `tap` or `confirm`, for
 * the button to have an effect.
 */
function probeButtons(label: string, type = 'tap') {
  return [{ label, intent: { type } }];
}

beforeAll(async () => {
  // Without the built shell each test would fail in a less obvious way, so setup stops here with
  // the command to run.
  if (!existsSync(path.join(defaultShellDir(), 'index.html'))) {
    throw new Error(`the web shell is not built (${defaultShellDir()}): run npm run build first`);
  }
  browser = await launchChromium();
  assets = mkdtempSync(path.join(os.tmpdir(), 'web-ui-e2e-'));
  mkdirSync(path.join(assets, 'images'));
  // The picture is 64 pixels wide, and a later test recognises it by that width.
  writeFileSync(path.join(assets, 'images', 'launcher_background.png'), gradientPng(64, 36, [70, 40, 20], [10, 10, 30]));
  host = await WebUiHost.listen({
    assetsDir: assets,
    log: (line) => lines.push(line),
    buildPage: (route, _argument, surface) => {
      surfaces.set(route, surface);
      // This route names a view the shell does not know, for the test of unknown views.
      if (route === 'blank') {
        surface.publish('no-such-view', {});
        return;
      }
      // Counts per built page on the host side, so reopening the browser page does not reset it by
      // itself.
      let count = 0;
      surface.publish('shell-probe', { text: `页面 ${route}`, buttons: probeButtons('点一下') });
      surface.handle({
        tap: (intent) => {
          taps.push(intent);
          count++;
          surface.publish('shell-probe', { text: `${route} tapped ${count}`, buttons: probeButtons('点一下') });
        },
      });
    },
  });
  // Shown once, before a browser connects; pages opened later draw the state the host already
  // holds.
  host.showRoot('home');
});

afterEach(async () => {
  // `page` is whatever the last test opened, by `open` or by itself. Closing its context drops
  // popups and emulated settings along with it.
  await page?.context().close();
  // Each test starts on the home page alone, whatever the one before left open.
  while (host.tree.snapshot().dialogs.length > 0) host.tree.back();
  while (host.navigator.routes().length > 1) host.navigator.pop();
});

afterAll(async () => {
  // The optional calls cover a setup that failed before these were assigned.
  await host?.close();
  await browser?.close();
  if (assets) rmSync(assets, { recursive: true, force: true });
});

/**
 * Assigns the shared `page`, which is how `afterEach` finds the context to close. It returns once
 * a probe text is drawn, so callers can act on the host straight away.
 */
async function open(): Promise<Page> {
  page = await openPage(browser, host.url);
  await page.locator('.shell-probe-text').first().waitFor();
  return page;
}

/** Records, as each page or dialog element appears, the fade it runs (name and duration). */
async function recordFades(p: Page): Promise<void> {
  // The function runs inside the page and cannot reach variables of this test, so the list is kept
  // on `window` for `fades` to read. Call this before the change to be watched: elements already
  // present are not recorded.
  await p.evaluate(() => {
    const seen: Array<{ kind: string; name: string; duration: string }> = [];
    (window as unknown as { fades: typeof seen }).fades = seen;
    new MutationObserver((records) => {
      for (const r of records) {
        for (const n of r.addedNodes) {
          // Text nodes and elements inside a surface are skipped; pages and dialogs carry
          // `data-surface`.
          if (!(n instanceof HTMLElement) || !n.dataset.surface) continue;
          const style = getComputedStyle(n);
          seen.push({ kind: n.className, name: style.animationName, duration: style.animationDuration });
        }
      }
    }).observe(document.getElementById('root')!, { childList: true, subtree: true });
  });
}

const fades = (p: Page) => p.evaluate(() => (window as unknown as { fades: Array<{ kind: string; name: string; duration: string }> }).fades);

describe('web UI host in Chromium', () => {
  it('opens through a private page that forwards to the address, under a policy that allows no inline script', async () => {
    // Listens on a port of its own, which makes it another origin than the launcher's page.
    const pictures = await startTestServer((_req, res) => void res.writeHead(200, { 'content-type': 'image/png' }).end(gradientPng(8, 8, [200, 0, 0], [0, 0, 200])));
    const directory = path.join(assets, 'window-open');
    const forwarder = await WindowForwarder.write(directory, host.url);
    try {
      expect(forwarder.url.startsWith('file://')).toBe(true);
      // For a path such as /abc/ the split gives '', 'abc' and '', so index 1 is the first segment
      // of the host's address. It must not show in the forwarder's own address.
      expect(forwarder.url).not.toContain(new URL(host.url).pathname.split('/')[1]);
      // The mask drops the file type bits and leaves the permissions: the directory and the file
      // are open to their owner alone.
      expect([statSync(directory).mode & 0o777, statSync(forwarder.file).mode & 0o777]).toEqual([0o700, 0o600]);
      const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
      page = await context.newPage();
      const refused: string[] = [];
      // Attached before the navigation, so errors during loading are caught too.
      page.on('console', (m) => m.type() === 'error' && refused.push(m.text()));
      await page.goto(forwarder.url);
      await page.getByText('页面 home').waitFor();
      expect(page.url()).toBe(host.url);
      // The shell itself needs nothing the policy refuses; a picture from another http origin loads.
      const picture = `${pictures.origin}/n.png`;
      expect(await page.evaluate(async (src) => {
        const image = new Image();
        image.src = src;
        await image.decode();
        return image.naturalWidth;
      }, picture)).toBe(8);
      // Has to come before the inline script below, which provokes a refusal on purpose.
      expect(refused).toEqual([]);
      const inline = await page.evaluate(async () => {
        // The listener is registered before the script is added, so the violation cannot be
        // missed.
        const violation = new Promise<string>((resolve) => document.addEventListener('securitypolicyviolation', (e) => resolve(e.violatedDirective)));
        const script = document.createElement('script');
        script.textContent = 'window.inlineRan = 1';
        document.head.append(script);
        // `ran` is read right after the append, when an allowed inline script would already have
        // run; the violation is awaited after that.
        return { ran: (window as unknown as { inlineRan?: number }).inlineRan, directive: await violation };
      });
      expect(inline).toEqual({ ran: undefined, directive: 'script-src-elem' });
      forwarder.remove();
      expect(existsSync(forwarder.file)).toBe(false);
    } finally {
      // On success this is the second call after the one above, so `remove` has to accept that the
      // file is already gone.
      forwarder.remove();
      await pictures.close();
    }
  });

  it('draws the published view over the background, scaled, and reports its first frame', async () => {
    await open();
    await page.getByText('页面 home').waitFor();
    const home = surfaces.get('home')!;
    // Resolves once the browser has reported drawing the page, so the metrics and styles below are
    // those of a connected shell.
    await home.firstFrame();
    expect(host.metrics()).toEqual({ width: 1280, height: 720 });
    expect(host.lifecycle.state()).toBe('resumed');
    const look = await page.evaluate(() => {
      const root = document.querySelector<HTMLElement>('.shell-root')!;
      const pageEl = document.querySelector<HTMLElement>('.shell-page')!;
      const style = getComputedStyle(pageEl);
      return {
        sw: root.style.getPropertyValue('--sw'),
        st: root.style.getPropertyValue('--st'),
        image: style.backgroundImage,
        size: style.backgroundSize,
        colour: style.backgroundColor,
      };
    });
    expect(look).toMatchObject({ sw: '1px', st: '1px', size: '100% 100%', colour: 'rgb(0, 0, 0)' });
    expect(look.image).toContain('/assets/images/launcher_background.png');
    // Finding the address in the style does not prove that the file is served, so the picture is
    // also loaded and decoded; `decode` rejects when that fails.
    const loaded = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      return img.naturalWidth;
    }, 'assets/images/launcher_background.png');
    expect(loaded).toBe(64);
    await screenshot(page, screenshotPath('web-ui-host-home'));

    // The largest font size a user can choose leaves the launcher's texts at their design size.
    const cdp = await page.context().newCDPSession(page);
    // Changes the browser's own default font sizes through the DevTools protocol. Text sized
    // relative to those defaults would grow, while the two sizes below must stay as they are.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 72, fixed: 72 } });
    const sizes = await page.evaluate(() => [
      getComputedStyle(document.querySelector('.shell-root')!).fontSize,
      getComputedStyle(document.querySelector('.shell-probe-text')!).fontSize,
    ]);
    expect(sizes).toEqual(['16px', '32px']);

    await page.setViewportSize({ width: 1600, height: 900 });
    await until(() => host.metrics().width === 1600, 'the new size reached the host');
    expect(host.metrics()).toEqual({ width: 1600, height: 900 });
    // 1600 / 1280 = 1.25, so one design unit becomes 1.25 pixels wide.
    expect(await page.evaluate(() => document.querySelector<HTMLElement>('.shell-root')!.style.getPropertyValue('--sw'))).toBe('1.25px');
  });

  it('sends a tap to the controller and draws its answer', async () => {
    await open();
    // Taps of earlier tests would otherwise appear in the comparison below.
    taps.length = 0;
    await page.getByRole('button', { name: '点一下' }).click();
    await page.getByText('home tapped 1').waitFor();
    expect(taps).toEqual([{ type: 'tap' }]);
    // The home surface lives on after this browser page closes, and other tests wait for its
    // original text.
    surfaces.get('home')!.publish('shell-probe', { text: '页面 home', buttons: probeButtons('点一下') });
  });

  it('fades a new page in over the page below, and a dialog over its veil', async () => {
    await open();
    // Installed after `open`, so the home page is not in the list and just the second page and the
    // dialog are expected.
    await recordFades(page);
    host.navigator.push('second');
    await page.getByText('页面 second').waitFor();
    // Dismissing a dialog gives undefined, so a separate 'pending' value is needed to tell that
    // from a dialog still open.
    let result: string | undefined | 'pending' = 'pending';
    void host.showDialog<string>((surface) => {
      surface.publish('shell-probe', { text: '对话框', buttons: probeButtons('确  认', 'confirm') });
      surface.handle({ confirm: () => surface.close('confirmed') });
    }).then((r) => (result = r));
    await page.getByText('对话框').waitFor();
    expect(await fades(page)).toEqual([
      { kind: 'shell-page shell-page-in', name: 'shell-fade-in', duration: '0.15s' },
      { kind: 'shell-dialog shell-dialog-in', name: 'shell-fade-in', duration: '0.15s' },
    ]);
    // The home page below must not animate. The name on the second page is left open, since its
    // fade may have ended by now.
    expect(await page.locator('.shell-page').evaluateAll((els) => els.map((e) => getComputedStyle(e).animationName))).toEqual(['none', expect.any(String)]);
    expect(await page.locator('.shell-veil').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgba(0, 0, 0, 0.533)');
    await page.waitForTimeout(200); // let the fades end before the picture is taken
    await screenshot(page, screenshotPath('web-ui-host-dialog'));

    await page.mouse.click(20, 20); // on the veil
    await page.getByText('对话框').waitFor();
    // A click beside the dialog must leave it open; Escape, pressed next, closes it without a
    // result.
    expect(result).toBe('pending');
    await page.keyboard.press('Escape');
    await until(() => result !== 'pending', 'Escape closed the dialog');
    expect(result).toBeUndefined();
    await page.getByText('对话框').waitFor({ state: 'detached' });

    host.navigator.pop();
    await page.getByText('页面 second').waitFor({ state: 'detached' });
  });

  it("closes the top dialog with the browser's back button and stays on the launcher", async () => {
    await open();
    const url = page.url();
    const results: Array<string | undefined> = [];
    // Opened in this order, the second dialog lies on top and must be the first to close.
    for (const text of ['下面的', '上面的']) {
      void host.showDialog<string>((surface) => {
        surface.publish('shell-probe', { text });
        // A dismissed dialog resolves to undefined, so the fallback text names the dialog that
        // closed.
        surface.handle({});
      }).then((r) => results.push(r ?? `${text} closed`));
    }
    await page.getByText('上面的').waitFor();
    // Going back has to be used up by the dialog: the address is compared at the end to show that
    // the browser did not leave the launcher.
    await page.goBack();
    await until(() => results.length === 1, 'back closed one dialog');
    expect(results).toEqual(['上面的 closed']);
    expect(host.tree.snapshot().dialogs).toHaveLength(1);
    await page.goBack();
    await until(() => results.length === 2, 'back closed the other dialog');
    expect(page.url()).toBe(url);
    await page.getByText('页面 home').waitFor();
  });

  it('shows a toast centred on its dark rounded box', async () => {
    await open();
    host.showToast('再按一次退出App', { durationMs: 2300 });
    const toast = page.locator('.shell-toast');
    await toast.getByText('再按一次退出App').waitFor();
    const look = await toast.evaluate((e) => {
      const s = getComputedStyle(e);
      const r = e.getBoundingClientRect();
      return { background: s.backgroundColor, radius: s.borderRadius, colour: s.color, size: s.fontSize, centre: [r.left + r.width / 2, r.top + r.height / 2] };
    });
    // The centre is the middle of the 1280 × 720 viewport: 1280 / 2 = 640 and 720 / 2 = 360.
    expect(look).toEqual({ background: 'rgba(0, 0, 0, 0.867)', radius: '10px', colour: 'rgb(255, 255, 255)', size: '15px', centre: [640, 360] });
    await page.waitForTimeout(300); // the 250 ms fade-in
    await screenshot(page, screenshotPath('web-ui-host-toast'));
  });

  it('writes the clipboard and opens addresses outside the launcher for the host', async () => {
    await open();
    // The text has a line break and full-width characters, which must come back unchanged.
    await host.writeClipboard('错误码：1001\n详情');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('错误码：1001\n详情');

    const target = await startTestServer(answer(200, 'outside'));
    try {
      const address = `${target.origin}/notice?id=1`;
      // The wait starts before the address is opened; started afterwards, it could miss the new
      // page.
      const opened = page.context().waitForEvent('page');
      await host.openUrl(address);
      const popup = await opened;
      await popup.waitForLoadState();
      expect(popup.url()).toBe(address);
      // The opened page must get no handle back to the launcher's window.
      expect(await popup.evaluate(() => window.opener)).toBeNull();
    } finally {
      await target.close();
    }
  });

  it('follows visibility and reduced motion, asks for full screen, and draws an unknown view as an empty page', async () => {
    await open();
    await page.evaluate(() => {
      // The tab is not really hidden, so the property is replaced and the event sent by hand.
      // `configurable` allows the second replacement below.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await until(() => host.lifecycle.state() === 'paused', 'a hidden page pauses the app');
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await until(() => host.lifecycle.state() === 'resumed', 'a shown page resumes it');

    await page.evaluate(() => {
      const asked: boolean[] = [];
      (window as unknown as { asked: boolean[] }).asked = asked;
      document.documentElement.requestFullscreen = async () => void asked.push(true);
    });
    host.setFullScreen(true);
    await until(async () => (await page.evaluate(() => (window as unknown as { asked: boolean[] }).asked.length)) === 1, 'full-screen asked for');
    host.setFullScreen(false);

    await page.emulateMedia({ reducedMotion: 'reduce' });
    await until(() => host.animationsDisabled(), 'reduced motion turns animations off');

    const warnings: string[] = [];
    page.on('console', (m) => warnings.push(m.text()));
    host.navigator.push('blank');
    await until(() => warnings.some((w) => w.includes('no view is registered as "no-such-view"')), 'the warning');
    // The first frame is reported even when the view is unknown, so a caller waiting for it does
    // not hang.
    await surfaces.get('blank')!.firstFrame();
    // The last page in the snapshot is the one just pushed, and its id is what the shell writes to
    // `data-surface`.
    const blank = page.locator(`[data-surface="${host.tree.snapshot().pages.at(-1)!.id}"]`);
    expect(await blank.evaluate((e) => e.childElementCount)).toBe(0);
    host.navigator.pop();
    await page.getByText('页面 home').waitFor();
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await until(() => !host.animationsDisabled(), 'motion back on');
    // Covers the whole suite, since `lines` is not cleared between tests. The unknown view warns
    // in the browser's console, not here.
    expect(lines).toEqual([]);
  });
});
