import { existsSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appEnvironment } from '../../src/services/app-environment.js';
import { appTexts } from '../../src/config/app-texts.js';
import { defaultShellDir } from '../../src/platform/desktop/shell-location.js';
import { WebUiHost } from '../../src/platform/desktop/web-ui-host.js';
import { PAGE_GROUPS, PAGE_SERVERS, recentFile, setUpServerSelectPage, type PageHarness, type PageOptions } from '../support/server-select-page.js';
import { launchChromium, openPage, screenshot, screenshotPath } from './chromium.js';
import { gradientPng } from './test-png.js';

// The server select page in the built shell: the real view, the real dialogs, clicks and keys.

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Too long for a tile, so it makes the picker scroll or wrap it.
 */
const LONG_NAME = '甲三·永夜王座与星辰之门的传说';
// A group notice that tries to run script in two ways.
const PAYLOAD = '<p>版本更新</p><script>window.ran = 1</script><img src="x.png" onerror="window.ran = 2">';

// An enter-game action that only marks the page busy for a moment, redrawing it each time.
let enterTaps = 0;
const BRIEF_ACTIONS = {
  enterGame: async (p: { busy: boolean; render(): void }) => {
    enterTaps++;
    p.busy = true;
    p.render();
    p.busy = false;
    p.render();
  },
  switchAccount: async () => {},
  cancelEntryLogin: async () => {},
};

let browser: Browser;
let page: Page;
let h: PageHarness<WebUiHost>;

/** The page in a fresh browser window over a server list of the test. */
async function openInBrowser(options: PageOptions): Promise<void> {
  // The harness builds the page and leaves the host to the callback, which here is a real web host
  // instead of a simulated one. Its address is what the browser then opens.
  h = await setUpServerSelectPage(options, (buildPage) => WebUiHost.listen({ buildPage, assetsDir: path.join(repoRoot, 'assets'), log: () => {} }));
  appTexts().copyright = 'Copyright © 2026 Veltra Games. All Rights Reserved.';
  appTexts().icpInfo = '沪ICP备00000000号-1A';
  appEnvironment().versionName = '1.4.2';
  page = await openPage(browser, h.ui.url);
  // Whatever the shell's policy refuses from here on is noted.
  await page.evaluate(() => {
    const refused: string[] = [];
    (window as unknown as { refused: string[] }).refused = refused;
    document.addEventListener('securitypolicyviolation', (e) => refused.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  // The route is opened last, so that the texts above are in place for its first drawing and the
  // listener hears refusals from its very start.
  await h.open();
}

// Notices show pictures from the operator's web hosts.
let pictures: http.Server;
let picture: string;

beforeAll(async () => {
  // Without the built shell the tests would fail one after another on missing elements; this names
  // the cause at once.
  if (!existsSync(path.join(defaultShellDir(), 'index.html'))) throw new Error(`the web shell is not built (${defaultShellDir()}): run npm run build first`);
  // Any request gets the same 12 by 6 picture. Its width of 12 is what the first test looks for.
  pictures = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'image/png' }).end(gradientPng(12, 6, [0, 120, 0], [0, 0, 120])));
  await new Promise<void>((resolve) => pictures.listen(0, '127.0.0.1', resolve));
  picture = `http://127.0.0.1:${(pictures.address() as AddressInfo).port}/plan.png`;
  browser = await launchChromium();
  // The first group's notice becomes the script payload, and the zone plan gains a picture from
  // the server above. Both are percent-encoded, as the group attributes are. replace changes
  // nothing when its search text is absent, so these strings must match PAGE_GROUPS and
  // PAGE_SERVERS to the letter. The first recent entry, 乙老一 of group 2, decides which group the
  // page opens on.
  await openInBrowser({
    host: { supportsGameEntryLogin: true },
    actions: BRIEF_ACTIONS,
    utility: { readAssetsFile: (name: unknown) => `<h3>${String(name)}</h3><p>条款正文</p>` },
    servers: PAGE_SERVERS.replace('甲三', LONG_NAME),
    groups: PAGE_GROUPS.replace('notice="%3Cp%3E%E7%89%88%E6%9C%AC%3C%2Fp%3E"', `notice="${encodeURIComponent(PAYLOAD)}"`).replace(
      'zoneplan="plan"',
      `zoneplan="${encodeURIComponent(`<p>plan</p><img src="${picture}">`)}"`,
    ),
    recentFile: recentFile([{ id: 202, area: 7, name: '乙老一', group: '2' }, { id: 201, area: 6, name: '乙新', group: '2' }]),
  });
});

afterAll(async () => {
  await page?.context().close();
  await h?.dispose();
  await browser?.close();
  pictures?.close();
});

/** Fades and toasts have run their course; the marquee runs on for ever and does not count. */
async function settled(): Promise<void> {
  // An animation that repeats without end would never let this finish, so it is left out. With no
  // animations at all the condition holds at once.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

async function shoot(name: string): Promise<void> {
  await settled();
  await screenshot(page, screenshotPath(name));
}

/**
 * exact keeps a short name from also matching a longer label that contains it.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });

async function closeNotice(): Promise<void> {
  await page.locator('#notice-ok').click();
  // Waits until the dialog has left the page, so that the next click does not land on it.
  await page.locator('#notice-ok').waitFor({ state: 'detached' });
}

describe('server select page in Chromium', () => {
  it('opens on the recent group with its schedule notice, then shows every control of the page', async () => {
    await page.locator('#notice-content').waitFor();
    // The notice body names its tab through aria-labelledby; following that id shows which tab is
    // open without relying on styling.
    const shownTab = await page.locator('#notice-content').getAttribute('aria-labelledby');
    expect(await page.locator(`#${shownTab}`).textContent()).toBe('开合区计划');
    // naturalWidth is 0 until a picture has loaded, so 12 proves that it arrived and was decoded.
    await expect.poll(() => page.locator('#notice-content img').evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(12);
    // The picture comes from another origin, so an empty list shows that the shell's policy lets
    // it through.
    expect(await page.evaluate(() => (window as unknown as { refused: string[] }).refused)).toEqual([]);
    await closeNotice();
    await expect.poll(() => page.locator('#selected-server').getAttribute('aria-label')).toBe('乙老一');
    for (const name of ['进入游戏', '区服选择', '切换账号', '版本公告', '开合区计划', '更新计划', '联系客服', '适龄提示', '游戏用户服务协议', '隐私政策', '第三方SDK目录']) {
      // Exactly one of each: a doubled control would fail here as well as a missing one.
      await expect.poll(() => button(name).count(), { message: name }).toBe(1);
    }
    expect(await page.locator('#entry-switch-account').getAttribute('aria-label')).toBe('切换账号');
    await expect.poll(() => page.getByRole('checkbox', { name: '我已详细阅读并同意' }).getAttribute('aria-checked')).toBe('false');
    await expect.poll(() => page.locator('nav[aria-label="区服分组"] [aria-current="true"]').textContent()).toBe('二区');
    await shoot('server-select-page');
  });

  it('lights the enter-game button on a tap only until the page draws again', async () => {
    const enter = button('进入游戏');
    await enter.click();
    await expect.poll(() => enterTaps).toBe(1);
    // The action redraws the page twice while it runs, so the normal picture has to be back
    // although no further tap came.
    await expect.poll(() => enter.evaluate((e) => getComputedStyle(e).backgroundImage)).toContain('enter_game_button_normal.png');
  });

  it('switches groups, shows a notice without running its script, ticks the agreement and opens the grouped picker', async () => {
    await button('一区').click();
    await page.locator('#notice-content').getByText('版本更新').waitFor();
    // Either route of the payload would have set window.ran to 1 or 2.
    expect(await page.evaluate(() => (window as unknown as { ran?: number }).ran)).toBeUndefined();
    // Not having run is not enough: the script element and the onerror attribute must be gone from
    // the notice.
    expect(await page.locator('#notice-content script, #notice-content [onerror]').count()).toBe(0);
    await closeNotice();
    await expect.poll(() => page.locator('#selected-server').getAttribute('aria-label')).toBe('甲一');
    await page.getByRole('checkbox').click();
    // The tick is stored in the preferences by the host, and the page's own box is checked
    // separately after it.
    await expect.poll(() => h.ctx.preferences.values.get('STProtocolAgreed')).toBe(true);
    await expect.poll(() => page.getByRole('checkbox').getAttribute('aria-checked')).toBe('true');
    await button('二区').click();
    // Going back to the second group opens its notice again, which would cover the area button.
    await closeNotice();
    await page.locator('#server-area-button').click();
    const body = page.locator('#server-picker-body');
    await body.waitFor();
    expect(await body.getAttribute('data-mode')).toBe('grouped');
    await button('老服').click();
    await expect.poll(() => body.getByRole('button', { name: '乙老二' }).count()).toBe(1);
    // Both entries of the recent file are listed, whichever tab of the picker is open.
    await expect.poll(() => page.locator('.recent-servers').getByRole('button').count()).toBe(2);
    await shoot('server-select-picker-grouped');
    await page.setViewportSize({ width: 960, height: 540 });
    // The host learns of the new size from the page, so the picture waits until the layout has
    // followed.
    await expect.poll(() => h.ui.metrics()).toEqual({ width: 960, height: 540 });
    await shoot('server-select-picker-grouped-960');
    // Later tests count on the full window again.
    await page.setViewportSize({ width: 1280, height: 720 });
  });

  it('chooses a recent server, then opens the flat picker with its scrolling long name', async () => {
    await page.locator('.recent-servers').getByRole('button', { name: '乙新' }).click();
    // Choosing a server closes the picker by itself; no close button is pressed.
    await page.locator('#server-picker-body').waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('#selected-server').getAttribute('aria-label')).toBe('乙新');
    // toMatchObject compares these two fields and ignores the rest of the selection.
    expect(h.controller().groupSelections.get(1)).toMatchObject({ serverIndex: -2, showNotice: false });
    await button('一区').click();
    await closeNotice();
    // By keyboard: the area button opens the picker, which takes the focus.
    await page.locator('#server-area-button').focus();
    await page.keyboard.press('Enter');
    const body = page.locator('#server-picker-body');
    // The second group opened a grouped picker, while this one is shown as a single flat list.
    expect(await body.getAttribute('data-mode')).toBe('flat');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('dialog');
    const long = body.getByRole('button', { name: LONG_NAME });
    // The animation may sit on an element inside the button, so the whole subtree is counted.
    await expect.poll(() => long.evaluate((e) => e.getAnimations({ subtree: true }).length)).toBeGreaterThan(0);
    await shoot('server-select-picker-flat');
    await page.locator('#server-picker-close').focus();
    await page.keyboard.press('Enter');
    // Enter on the focused close button has to work like a click, so the picker can be left
    // without a mouse.
    await body.waitFor({ state: 'detached' });
  });

  it('opens the side-menu notice on its tab, the agreement and the age rating, and toasts on the back key', async () => {
    await button('联系客服').click();
    await page.locator('#notice-content').getByText('10001').waitFor();
    await shoot('server-select-notice');
    await closeNotice();
    await button('隐私政策').click();
    await page.locator('#agreement-confirm').waitFor();
    await page.locator('#agreement-confirm').click();
    await page.locator('#agreement-confirm').waitFor({ state: 'detached' });
    await button('适龄提示').click();
    await page.locator('#age-rating-text').waitFor();
    // The first Escape belongs to the open age rating dialog and must do no more than close it.
    await page.keyboard.press('Escape');
    await page.locator('#age-rating-text').waitFor({ state: 'detached' });
    // With no dialog left, the same key reaches the page, which warns instead of leaving.
    await page.keyboard.press('Escape');
    await page.locator('.shell-toast').getByText('再按一次退出App').waitFor();
    await shoot('server-select-back-toast');
    // The route stack is unchanged after both presses.
    expect(h.ui.navigator.routes()).toEqual(['/', '/server_select']);
  });

  it('scrolls the tab of a recent server far down the group list into view', async () => {
    await page.context().close();
    // Page and host are given up before openInBrowser overwrites the variables; otherwise afterAll
    // would no longer reach them.
    await h.dispose();
    // Twelve groups overflow the list, and the recent server sits in the eleventh, so its tab is
    // out of sight unless the page scrolls.
    const groups = Array.from({ length: 12 }, (_, i) => `<group id="${i + 1}"><name>第${i + 1}区</name></group>`).join('');
    await openInBrowser({ groups, servers: '<server id="1" realareaid="1101" ip="1" groupid="11">拾一服</server>', recentFile: recentFile([{ id: 1101, area: 1, name: '拾一服', group: '11' }]) });
    const list = page.locator('nav[aria-label="区服分组"] > div').last();
    const tab = page.locator('nav[aria-label="区服分组"] [aria-current="true"]');
    await expect.poll(() => tab.textContent()).toBe('第11区');
    await expect.poll(() => list.evaluate((e) => e.scrollTop)).toBeGreaterThan(0);
    // Both boxes are in window coordinates, so the tab is in view when its top and bottom lie
    // within the list's. Half a pixel is allowed for rounding.
    const [viewport, shown] = await Promise.all([list.boundingBox(), tab.boundingBox()]);
    expect(shown!.y + shown!.height).toBeLessThanOrEqual(viewport!.y + viewport!.height + 0.5);
    expect(shown!.y).toBeGreaterThanOrEqual(viewport!.y - 0.5);
    await shoot('server-select-scrolled-groups');
  });

  it('with textscroller 0 wraps a long name onto two lines at most instead of scrolling', async () => {
    await page.context().close();
    await h.dispose();
    // Four times the 15 characters of LONG_NAME, 60 in all, would need more than two lines if
    // nothing limited them.
    const longer = LONG_NAME.repeat(4);
    await openInBrowser({
      config: '<oemid></oemid><groupid>5</groupid><textscroller>0</textscroller>',
      groups: '<group id="1"><name>一区</name></group>',
      servers: `<server id="1" realareaid="101" ip="1" groupid="1">${longer}</server><server id="2" realareaid="102" ip="1" groupid="1">甲二</server>`,
    });
    await page.locator('#server-area-button').click();
    const tile = page.locator('#server-picker-body').getByRole('button', { name: longer });
    await tile.waitFor();
    const label = tile.locator('span').first();
    // Height divided by line height gives the number of lines: 48 pixels at a line height of 24
    // make 2.
    const { lines, animations } = await label.evaluate((e) => ({
      lines: e.getBoundingClientRect().height / parseFloat(getComputedStyle(e).lineHeight),
      animations: e.getAnimations({ subtree: true }).length,
    }));
    expect(animations).toBe(0);
    // Above 1.5 the name has really wrapped; the upper bound of 2.01 allows for rounding but not
    // for a third line.
    expect(lines).toBeGreaterThan(1.5);
    expect(lines).toBeLessThanOrEqual(2.01);
  });
});
