/*
 * Writes a small React entry page to a temporary folder, bundles it with Vite once for the whole
 * suite and serves the result to a single browser page. The tests drive that page through two
 * globals the entry installs: show draws a view with a given state, and sent collects the intents
 * the view emits. The page and its intent list are shared, so taps left over from one test would
 * appear in the next unless drained. The notice tests drain them before each test, the agreement
 * tests after drawing.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { fileServer, openReadyPage, type RoutedPage } from '../../test/e2e/routed-page.js';
import { dialogStyles } from './dialog-styles.js';
import { buildNoticeTabs } from './notice-dialog/notice-tabs.js';
import type { NoticeDialogState } from './notice-dialog/state.js';
import type { AgreementDialogState } from './agreement-dialog/state.js';
import { setLogSink } from '../services/log.js';

// The notice and agreement views, bundled and drawn in the system Chromium: taps become intents,
// links never navigate, and payloads in the HTML never run.
const HERE = path.dirname(fileURLToPath(import.meta.url));
/**
 * An ES module has no require of its own; this one resolves packages from this file's location.
 */
const require = createRequire(import.meta.url);
const ORIGIN = 'http://views.test';

/**
 * JSON.stringify turns the view paths into valid string literals even when they contain
 * backslashes. flushSync finishes the drawing before show returns, so a test can measure or tap at
 * once. The single root is reused: showing the same kind again updates the mounted view instead of
 * starting a new one.
 */
const ENTRY = `
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { NoticeDialogView } from ${JSON.stringify(path.join(HERE, 'notice-dialog/view.tsx'))};
import { AgreementDialogView } from ${JSON.stringify(path.join(HERE, 'agreement-dialog/view.tsx'))};
const root = createRoot(document.getElementById('root'));
window.sent = [];
const send = (intent) => window.sent.push(intent);
window.show = (kind, state) => flushSync(() => root.render(kind === 'notice'
  ? <NoticeDialogView state={state} send={send} />
  : <AgreementDialogView state={state} send={send} />));
window.ready = true;
`;
const INDEX = '<!doctype html><meta charset="utf-8"><body style="margin:0"><div id="root" style="position:relative;width:1280px;height:720px;--sw:1px;--sh:1px;--st:1px"></div><script type="module" src="./entry.jsx"></script></body>';

let dir: string;
let session: RoutedPage;
let page: Page;

beforeAll(async () => {
  // buildNoticeTabs logs every rewritten text, which would flood the test output.
  setLogSink({ write: () => {} });
  dir = mkdtempSync(path.join(tmpdir(), 'dialog-views-'));
  writeFileSync(path.join(dir, 'entry.jsx'), ENTRY);
  writeFileSync(path.join(dir, 'index.html'), INDEX);
  // The entry lies in the temporary folder, outside the project's node_modules, so its bare
  // imports are mapped to the files resolved from here. The patterns are anchored at both ends;
  // otherwise the one for react would also catch react-dom and the JSX runtimes.
  const pkg = (name: string) => require.resolve(name);
  await build({
    root: dir,
    configFile: false,
    logLevel: 'silent',
    mode: 'production',
    base: './',
    build: { outDir: path.join(dir, 'out'), minify: false },
    resolve: {
      alias: [
        { find: /^react-dom\/client$/, replacement: pkg('react-dom/client') },
        { find: /^react-dom$/, replacement: pkg('react-dom') },
        { find: /^react\/jsx-runtime$/, replacement: pkg('react/jsx-runtime') },
        { find: /^react\/jsx-dev-runtime$/, replacement: pkg('react/jsx-dev-runtime') },
        { find: /^react$/, replacement: pkg('react') },
        { find: /^dompurify$/, replacement: pkg('dompurify') },
      ],
    },
  });
  // Must follow the build, because the built index.html is read here to answer the root address.
  session = await openReadyPage(ORIGIN, fileServer(path.join(dir, 'out'), ['assets'], { '/': { contentType: 'text/html', body: readFileSync(path.join(dir, 'out', 'index.html')) } }));
  page = session.page;
});

// A failed setup may leave the session or the folder unset, so both are checked before cleaning
// up.
afterAll(async () => {
  await session?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

type Win = { sent: unknown[]; ran?: boolean; show: (kind: string, state: unknown) => void };
/**
 * The state is serialised on its way into the browser, so it has to be plain data without
 * functions.
 */
const show = (kind: 'notice' | 'agreement', state: NoticeDialogState | AgreementDialogState) =>
  page.evaluate(([k, s]) => (window as unknown as Win).show(k as string, s), [kind, state] as const);
/**
 * splice(0) returns the list and empties it in one step, so a call reports just the intents since
 * the previous call.
 */
const sent = () => page.evaluate(() => (window as unknown as Win).sent.splice(0));

/**
 * Three routes to setting window.ran (a script, a failing picture and a javascript: link), plus
 * one ordinary link that must still work.
 */
const PAYLOAD =
  '<p>公告正文</p><script>window.ran = true</script><img src="missing.png" onerror="window.ran = true">' +
  '<a href="javascript:window.ran = true">坏链接</a> <a href="https://example.com/kefu">客服</a>';

describe('the notice view', () => {
  beforeEach(async () => {
    // Gives four tabs: the notice, the empty second one that is kept anyway, the rules and the
    // support contacts.
    const tabs = buildNoticeTabs({ texts: { notice: PAYLOAD, accountblockrules: '<p>规则</p>' }, support: { tel: '400' } }, 1);
    await show('notice', { tabs, selectedTab: 0, style: dialogStyles().notice });
    await sent();
  });

  it('draws the notice without running its payloads, and sends only the http(s) link tap', async () => {
    expect(await page.locator('[role="tabpanel"]').innerText()).toContain('公告正文');
    // complete also becomes true when loading fails, so after this wait a surviving onerror
    // handler would have had its chance to run.
    await page.waitForFunction(() => {
      const img = document.querySelector('[role="tabpanel"] img') as HTMLImageElement | null;
      return img !== null && img.complete;
    });
    // The sanitiser removes this link's href but keeps its text. The tap finds an anchor without
    // an address, so no intent is sent.
    await page.getByText('坏链接').click();
    // Without the exact match the text would also be found inside the support tab's title.
    await page.getByText('客服', { exact: true }).click();
    expect(await page.evaluate(() => (window as unknown as Win).ran ?? false)).toBe(false);
    expect(await sent()).toEqual([{ type: 'openLink', url: 'https://example.com/kefu' }]);
    expect(page.url()).toBe(`${ORIGIN}/`);
  });

  it('keeps positioned markup of a notice inside its content box, OK and tabs still reachable', async () => {
    // The browser positions an open dialog element absolutely by its own default style, so
    // filtering inline styles cannot hold it in place; the content box has to contain and clip it.
    const long = '<p>很长的内容</p>'.repeat(60);
    const tabs = buildNoticeTabs({ texts: { notice: `<dialog open>${long}</dialog>` }, support: {} }, 1);
    await show('notice', { tabs, selectedTab: 0, style: dialogStyles().notice });
    const hits = await page.evaluate(() => {
      // Finds the button that would receive a tap at the element's centre, or an empty id when
      // something else lies on top there.
      const hit = (el: Element) => {
        const r = el.getBoundingClientRect();
        return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.closest('button')?.id ?? '';
      };
      return [hit(document.getElementById('notice-ok')!), hit(document.getElementById('notice-tab-1')!)];
    });
    expect(hits).toEqual(['notice-ok', 'notice-tab-1']);
  });

  it('leaves a middle click on a link to nobody: no new window, no intent', async () => {
    await page.evaluate(() => {
      const w = window as unknown as { auxPrevented?: boolean };
      w.auxPrevented = undefined;
      // The event bubbles to the window after the view's handler has run, so defaultPrevented
      // shows what that handler decided.
      window.addEventListener('auxclick', (e) => (w.auxPrevented = e.defaultPrevented), { once: true });
    });
    await page.getByText('客服', { exact: true }).click({ button: 'middle' });
    expect(await page.evaluate(() => (window as unknown as { auxPrevented?: boolean }).auxPrevented)).toBe(true);
    expect(await sent()).toEqual([]);
  });

  it('shows a newly chosen tab from its top, however far the last one was scrolled', async () => {
    // Both texts are long on purpose: a short second text could not keep an offset of 600, and the
    // browser itself would bring it back to 0.
    const long = (word: string) => `<p>${word}</p>`.repeat(80);
    const tabs = buildNoticeTabs({ texts: { notice: long('一'), zoneplan: long('二') }, support: {} }, 1);
    const state = { tabs, selectedTab: 0, style: dialogStyles().notice };
    await show('notice', state);
    await page.evaluate(() => (document.getElementById('notice-content')!.scrollTop = 600));
    await show('notice', { ...state, selectedTab: 1 });
    expect(await page.evaluate(() => document.getElementById('notice-content')!.scrollTop)).toBe(0);
  });

  it('lists the kept tabs and sends tab, OK and close taps', async () => {
    expect(await page.getByRole('tab').allInnerTexts()).toEqual(['版本公告', '开合区计划', '规则公示', '联系客服']);
    expect(await page.getByRole('tab', { selected: true }).innerText()).toBe('版本公告');
    await page.getByRole('tab', { name: '规则公示' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByRole('button', { name: '关闭' }).click();
    // The index counts the kept tabs: the rules are fourth among all titles, but the empty update
    // plan is dropped, so they are sent as 2.
    expect(await sent()).toEqual([{ type: 'selectTab', index: 2 }, { type: 'ok' }, { type: 'close' }]);
  });
});

describe('the agreement view', () => {
  const base = () => ({ type: 'privacy' as const, title: '隐私政策', titleImage: 'protocol_title', style: dialogStyles().agreement });

  it('offers the retry text after a failure and sends retry and confirm', async () => {
    await show('agreement', { ...base(), content: { phase: 'failed', text: '内容加载失败，点击重试' } });
    // Drains what earlier tests left, since this block has no beforeEach.
    await sent();
    await page.getByText('内容加载失败，点击重试').click();
    await page.getByRole('button', { name: '确  定' }).click();
    expect(await sent()).toEqual([{ type: 'retry' }, { type: 'confirm' }]);
  });

  it('shows progress while loading and the sanitised document once loaded', async () => {
    await show('agreement', { ...base(), content: { phase: 'loading' } });
    expect(await page.getByRole('status').count()).toBe(1);
    await show('agreement', { ...base(), content: { phase: 'loaded', html: PAYLOAD } });
    expect(await page.getByRole('status').count()).toBe(0);
    // Reads the markup as drawn, so this covers removed tags, attributes and addresses alike.
    expect(await page.locator('.html-content').innerHTML()).not.toMatch(/script|onerror|javascript:/);
    await sent();
    await page.getByText('客服', { exact: true }).click();
    expect(await sent()).toEqual([{ type: 'openLink', url: 'https://example.com/kefu' }]);
  });
});
