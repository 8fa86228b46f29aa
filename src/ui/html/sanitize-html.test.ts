/*
 * Runs the compiled sanitiser inside a real browser page and compares the HTML it returns,
 * character by character, with what each case expects. One page is opened before the first case
 * and shared by all of them, so the build has to exist beforehand. The last test goes further and
 * puts sanitised markup into the document, to see whether its payloads run.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fileServer, openReadyPage, type RoutedPage } from '../../../test/browser/routed-page.js';

// DOMPurify needs a real DOM: the compiled sanitiser runs in the system Chromium, served from
// the repository through request routing (no server, no network).
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const ORIGIN = 'http://sanitizer.test';
const SANITIZER = 'dist/src/ui/html/sanitize-html.js';

/**
 * The browser cannot resolve the bare name "dompurify", so the import map points it at the
 * package's module file. The ready flag is set last, when sanitizeHtml is already on window.
 */
const PAGE = `<!doctype html><meta charset="utf-8">
<script type="importmap">{"imports":{"dompurify":"/node_modules/dompurify/dist/purify.es.mjs"}}</script>
<script type="module">
  import { sanitizeHtml } from '/${SANITIZER}';
  window.sanitizeHtml = sanitizeHtml;
  window.ready = true;
</script><body><div id="box"></div></body>`;

let session: RoutedPage;
let page: Page;

beforeAll(async () => {
  // The page loads compiled output and not the TypeScript source; without this check a missing
  // build would show up as a less clear page failure.
  if (!existsSync(path.join(ROOT, SANITIZER))) throw new Error(`${SANITIZER} is missing: run npm run build first`);
  session = await openReadyPage(ORIGIN, fileServer(ROOT, ['dist', 'node_modules/dompurify'], { '/': { contentType: 'text/html', body: PAGE } }));
  page = session.page;
});

afterAll(async () => {
  // If beforeAll threw before the page was opened, session is still undefined; the optional call
  // keeps that from adding a second error.
  await session?.close();
});

/**
 * The callback runs in the browser and cannot see variables of this process, so the HTML is handed
 * over as an argument.
 */
const sanitize = (html: string) => page.evaluate((h) => (window as unknown as { sanitizeHtml: (s: string) => string }).sanitizeHtml(h), html);

const SUPPORT = '<p style="text-align: left; color: #ffd488; font-size: 12.0px">qq： 12345</p> ';

describe('sanitizeHtml in a browser', () => {
  // Two stages are visible here. For "position: fixed; inset: 0; z-index: 99; color: red" the
  // style filter leaves "color: red"; when it leaves nothing, the whole attribute goes. For "
  // JaVa\tScRiPt:" the blank and the tab are stripped before the scheme is read, so it compares as
  // "javascript" and the link loses its href.
  it.each([
    ['keeps the support block as it is', SUPPORT, SUPPORT],
    ['keeps the three text looks of a notice', '<span style="color: #ff0000; font-size: 15.0px; text-align: center">x</span>', '<span style="color: #ff0000; font-size: 15.0px; text-align: center">x</span>'],
    ['keeps ordinary markup and an https link', '<h3>标题</h3><b>a</b><br><a href="https://example.com/a?b=1">x</a>', '<h3>标题</h3><b>a</b><br><a href="https://example.com/a?b=1">x</a>'],
    ['keeps an https picture', '<img src="https://cdn.example.com/a.png" alt="a">', '<img src="https://cdn.example.com/a.png" alt="a">'],
    ['removes scripts', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['removes event handlers', '<img src="https://e.com/x.png" onerror="alert(1)" onload="alert(2)">', '<img src="https://e.com/x.png">'],
    ['removes javascript: links', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['removes a javascript: scheme hidden by blanks and case', '<a href=" JaVa\tScRiPt:alert(1)">x</a>', '<a>x</a>'],
    ['removes data: pictures', '<img src="data:image/png;base64,iVBORw0KGgo=">', '<img>'],
    ['removes data: links', '<a href="data:text/html,<script>alert(1)</script>">x</a>', '<a>x</a>'],
    ['removes other schemes', '<a href="file:///etc/passwd">x</a><a href="intent://x#Intent;end">y</a>', '<a>x</a><a>y</a>'],
    ['removes frames', '<iframe src="https://e.com"></iframe><p>t</p>', '<p>t</p>'],
    ['removes forms and their controls, keeping their text', '<form action="https://e.com"><input name="a" value="v"><textarea>z</textarea></form><p>t</p>', 'z<p>t</p>'],
    ['removes style sheets', '<style>body { display: none }</style><p>t</p>', '<p>t</p>'],
    ['removes styles that leave the content box', '<div style="position: fixed; inset: 0; z-index: 99; color: red">x</div>', '<div style="color: red">x</div>'],
    ['removes a style with nothing left', '<div style="position: absolute; top: -100px">x</div>', '<div>x</div>'],
    ['removes url() in a kept property', '<p style="color: url(https://e.com/t)">x</p>', '<p>x</p>'],
    ['removes the shell\'s class names and ids', '<p class="centre-box" id="root">x</p>', '<p>x</p>'],
    ['removes link targets', '<a href="https://e.com/" target="_blank">x</a>', '<a href="https://e.com/">x</a>'],
    ['removes svg with a script inside', '<svg><script>alert(1)</script></svg><p>t</p>', '<p>t</p>'],
    ['removes objects and embeds', '<object data="https://e.com/x.swf"></object><embed src="https://e.com/y">t', 't'],
  ])('%s', async (_name, html, expected) => {
    expect(await sanitize(html)).toBe(expected);
  });

  it('renders a notice carrying script and onerror payloads without running them', async () => {
    const ran = await page.evaluate(async () => {
      const w = window as unknown as { sanitizeHtml: (s: string) => string; ran: boolean };
      // The flag starts as false, not undefined, because the final check wants exactly false.
      w.ran = false;
      const box = document.getElementById('box')!;
      box.innerHTML = w.sanitizeHtml(
        '<p>公告</p><script>window.ran = true</script><img src="missing.png" onerror="window.ran = true">' +
          '<a href="javascript:window.ran=true" id="l">x</a><svg onload="window.ran = true"></svg>',
      );
      const img = box.querySelector('img')!;
      // Waiting for the picture to load or fail gives a surviving onerror handler its chance to
      // run before the flag is read. Image events arrive in a later task, so listeners added right
      // after innerHTML do not miss them.
      await new Promise((done) => {
        img.addEventListener('error', done);
        img.addEventListener('load', done);
      });
      box.querySelector('a')!.click();
      return w.ran;
    });
    expect(ran).toBe(false);
  });
});
