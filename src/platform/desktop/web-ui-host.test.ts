/*
 * Runs a real WebUiHost on a loopback port over a temporary folder of shell and asset files, and
 * drives it with plain HTTP requests and real WebSockets. The beforeEach hook gives each case a
 * fresh folder, host, log list and tap list. File requests go through get and refused handshakes
 * through tryWebSocket; the conversation itself goes through FakeBrowser, which sends hello before
 * it waits for any tree. Refusals are checked by the exact line the host logs into lines, while
 * taps shows whether an intent got through to the page's handler.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { Intent, PageBuilder } from '../ui-host.js';
import { CLOSE_SUPERSEDED, CLOSE_UI_ENDED, type HostMessage } from '../ui-protocol.js';
import { WebUiHost } from './web-ui-host.js';
import { until } from '../../../test/support/until.js';

/**
 * Reassigned for each case by beforeEach. The helpers below read host when they are called, so
 * they work only inside a hook or a test, not while the tables are being built.
 */
let dir: string;
let host: WebUiHost;
let lines: string[];
let taps: Intent[];

/**
 * The route is published as the page's text so that a tree message shows which page it carries.
 * Only tap has a handler, which is what makes the other intent types in the refusal table
 * unhandled.
 */
const buildPage: PageBuilder = (route, _argument, surface) => {
  surface.publish('shell-probe', { text: route });
  surface.handle({ tap: (intent) => taps.push(intent) });
};

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'web-ui-host-'));
  mkdirSync(path.join(dir, 'web', 'shell'), { recursive: true });
  mkdirSync(path.join(dir, 'assets', 'images'), { recursive: true });
  writeFileSync(path.join(dir, 'web', 'index.html'), '<!doctype html><title>shell</title>');
  writeFileSync(path.join(dir, 'web', 'shell', 'app.js'), 'export {};');
  writeFileSync(path.join(dir, 'assets', 'images', 'bg.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // Lies one step above both web and assets, so a path that climbed out of either root would find
  // a real file, and its text would show up in the response.
  writeFileSync(path.join(dir, 'outside.txt'), 'outside the roots');
  lines = [];
  taps = [];
  // No port is passed, so the helpers take the actual one from host.url.
  host = await WebUiHost.listen({
    buildPage,
    shellDir: path.join(dir, 'web'),
    assetsDir: path.join(dir, 'assets'),
    log: (line) => lines.push(line),
    answerTimeoutMs: 5_000,
  });
  // The root page exists before any browser connects, so the first tree a window receives already
  // holds one page with route "home".
  host.showRoot('home');
});

afterEach(async () => {
  // The host goes first so that it is no longer serving when its folders are removed. Cases that
  // end the UI themselves reach this as a second close, so close must accept being called again.
  await host.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The path has the form "/secret/", which splits into an empty string, the secret and another
 * empty string; hence index 1.
 */
const secret = () => new URL(host.url).pathname.split('/')[1]!;

/** A raw GET, so paths reach the server exactly as written (no URL normalising). */
function get(rawPath: string, method = 'GET'): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  const { port } = new URL(host.url);
  return new Promise((resolve, reject) => {
    // The path is handed over as a separate option because the URL parser treats "%2e%2e" as "..":
    // it would fold "/s/%2e%2e/outside.txt" into "/outside.txt", and the request would then test
    // the secret check instead of the file roots.
    const req = http.request({ host: '127.0.0.1', port, path: rawPath, method }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks).toString() }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** A browser stand-in speaking the shell's protocol. */
class FakeBrowser {
  readonly messages: HostMessage[] = [];
  closeCode: number | undefined;
  closeReason = '';
  /**
   * Index of the first message that next has not yet passed. The messages list itself is never
   * trimmed, so a case can still search everything that arrived.
   */
  private seen = 0;

  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => this.messages.push(JSON.parse(String(data)) as HostMessage));
    socket.on('close', (code, reason) => {
      // Stays undefined while the socket is open, so cases can poll closeCode to learn that the
      // host has closed the window.
      this.closeCode = code;
      this.closeReason = reason.toString();
    });
  }

  static async open(origin = host.origin): Promise<FakeBrowser> {
    // host.url ends in a slash, so appending "ws" gives "/secret/ws". The default origin is the
    // host's own.
    const socket = new WebSocket(`${host.url.replace('http:', 'ws:')}ws`, { origin });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new FakeBrowser(socket);
  }

  /**
   * A string goes out untouched, which lets a case send broken JSON; anything else is serialised
   * first.
   */
  send(message: unknown): void {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /**
   * The refusal table later expects exactly this 1600 by 900 size, as proof that a malformed
   * metrics message changed nothing.
   */
  hello(visible = true): void {
    this.send({ t: 'hello', metrics: { width: 1600, height: 900 }, visible, reducedMotion: false });
  }

  /** The next message (after those already taken) of the given type. */
  async next<T extends HostMessage['t']>(type: T): Promise<Extract<HostMessage, { t: T }>> {
    let found: HostMessage | undefined;
    await until(() => {
      // Messages of other types in between are skipped for good. With full-screen at 0 and tree at
      // 1, asking for the tree sets seen to 2, and the full-screen message can no longer be taken.
      // Cases must therefore ask in the order of arrival.
      const i = this.messages.findIndex((m, index) => index >= this.seen && m.t === type);
      if (i < 0) return false;
      found = this.messages[i];
      this.seen = i + 1;
      return true;
    }, `a ${type} message`);
    // The cast is needed because finding by index does not tell the compiler that the message has
    // the requested type.
    return found as Extract<HostMessage, { t: T }>;
  }
}

/** Tries a WebSocket and answers the HTTP status it was refused with (or "open"). */
function tryWebSocket(url: string, origin: string | undefined): Promise<number | 'open'> {
  // Never rejects: a refusal yields its HTTP status, and a failure without an HTTP response yields
  // -1, so a case can compare one plain value.
  return new Promise((resolve) => {
    const socket = new WebSocket(url, origin === undefined ? {} : { origin });
    socket.on('open', () => {
      socket.close();
      resolve('open');
    });
    socket.on('unexpected-response', (_req, res) => resolve(res.statusCode!));
    socket.on('error', () => resolve(-1));
  });
}

describe('listening, files and the secret', () => {
  it('says which port it could not listen on', async () => {
    // The host from beforeEach still holds this port, so a second listen on it must collide.
    const port = Number(new URL(host.url).port);
    const options = { buildPage, assetsDir: dir, log: () => {}, port };
    await expect(WebUiHost.listen(options)).rejects.toThrow(`the web UI cannot listen on 127.0.0.1:${port}: listen EADDRINUSE`);
  });

  it.each([
    ['/'],
    ['/index.html'],
    ['/assets/images/bg.png'],
    ['/shell/app.js'],
    ['/wrong/'],
    ['/SECRETx/'],
    ['/SECRET-short/'],
    ['/x/SECRET/'],
  ])('refuses %s with 403', async (template) => {
    const s = secret();
    // The longer placeholder has to be replaced first. Otherwise "/SECRET-short/" would become the
    // full secret followed by "-short", and the case of a secret lacking its last character would
    // go untested.
    const rawPath = template.replace('SECRET-short', s.slice(0, -1)).replace('SECRET', s);
    const res = await get(rawPath);
    expect(res.status).toBe(403);
    expect(res.body).toBe('Forbidden');
    expect(lines).toContain('web ui refused: a request without the secret');
  });

  it('serves the shell, its scripts and the packaged assets below the secret', async () => {
    const s = secret();
    const page = await get(`/${s}/`);
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>shell</title>');
    expect(page.headers['cache-control']).toBe('no-store');
    // The page's own address contains the secret, so it must not travel to other sites in a
    // Referer header.
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect((await get(`/${s}/shell/app.js`)).body).toBe('export {};');
    const image = await get(`/${s}/assets/images/bg.png`);
    expect(image.status).toBe(200);
    expect(image.headers['content-type']).toBe('image/png');
    // Without the trailing slash, a relative address such as "shell/app.js" would resolve to
    // "/shell/app.js", losing the secret and ending in a 403.
    const bare = await get(`/${s}`);
    expect(bare.status).toBe(301);
    expect(bare.headers.location).toBe(`/${s}/`);
    expect((await get(`/${s}/`, 'POST')).status).toBe(405);
    // The log must not reveal the secret, not even after a redirect and a refused method.
    expect(lines.join('\n')).not.toContain(s);
  });

  it.each([
    ['/SECRET/assets/%2e%2e/%2e%2e/outside.txt'],
    ['/SECRET/%2e%2e/outside.txt'],
    ['/SECRET/assets/..%2f..%2foutside.txt'],
    ['/SECRET/assets/images/'],
    ['/SECRET/missing.js'],
  ])('never serves %s from outside its roots', async (template) => {
    const res = await get(template.replace('SECRET', secret()));
    // Either status will do, since the rule is that nothing from beyond the roots is served. The
    // folder path is covered too: it must be refused, not listed.
    expect([403, 404]).toContain(res.status);
    expect(res.body).not.toContain('outside the roots');
  });
});

describe('WebSocket admission', () => {
  it.each([
    ['a foreign origin', 'ws', 'http://evil.example', 'web ui refused: a WebSocket from origin "http://evil.example"'],
    ['no origin', 'ws', undefined, 'web ui refused: a WebSocket from origin null'],
    ['another port of 127.0.0.1', 'ws', 'http://127.0.0.1:1', 'web ui refused: a WebSocket from origin "http://127.0.0.1:1"'],
    ['localhost in place of 127.0.0.1', 'ws', 'http://localhost:PORT', 'web ui refused: a WebSocket from origin "http://localhost:PORT"'],
    ['a wrong secret', 'wrong', 'OWN', 'web ui refused: a WebSocket without the secret'],
    ['a path other than ws', 'other', 'OWN', 'web ui refused: a WebSocket without the secret'],
  ])('refuses %s', async (_case, where, originTemplate, line) => {
    const port = new URL(host.url).port;
    // OWN stands for the host's real origin and PORT for its real port, neither of which is known
    // when the table is built. An undefined origin passes through unchanged, so that no Origin
    // header is sent.
    const origin = originTemplate === 'OWN' ? host.origin : originTemplate?.replace('PORT', port);
    const url =
      where === 'ws' ? `ws://127.0.0.1:${port}/${secret()}/ws` : where === 'wrong' ? `ws://127.0.0.1:${port}/nope/ws` : `ws://127.0.0.1:${port}/${secret()}/other`;
    expect(await tryWebSocket(url, origin)).toBe(403);
    expect(lines).toContain(line.replace('PORT', port));
    // A refused handshake must not count as the connected browser either.
    expect(host.connected).toBe(false);
  });

  it('admits our own origin with the secret', async () => {
    // The counterpart to the refusals above: the same helper gets through once both origin and
    // secret are right.
    expect(await tryWebSocket(`${host.url.replace('http:', 'ws:')}ws`, host.origin)).toBe('open');
  });

  it('hands the UI to the newest window and closes the older one', async () => {
    const first = await FakeBrowser.open();
    first.hello();
    await first.next('tree');
    const second = await FakeBrowser.open();
    await until(() => first.closeCode !== undefined, 'the first window closed');
    expect(first.closeCode).toBe(CLOSE_SUPERSEDED);
    second.hello();
    // What has been sent is remembered per connection, so the new window gets the page although
    // the first window already had it.
    expect((await second.next('tree')).pages).toHaveLength(1);
  });
});

describe('messages from the browser', () => {
  it('streams the tree: everything after hello, then only what changed', async () => {
    const browser = await FakeBrowser.open();
    browser.hello();
    expect(await browser.next('full-screen')).toEqual({ t: 'full-screen', on: false });
    const first = await browser.next('tree');
    expect(first.pages).toEqual([expect.objectContaining({ kind: 'page', route: 'home', view: 'shell-probe', state: { text: 'home' } })]);
    expect(first.dialogs).toEqual([]);

    host.navigator.push('second');
    const second = await browser.next('tree');
    // The home page kept its revision, so only its id is sent again; the pushed page is new to
    // this connection and comes whole.
    expect(second.pages).toEqual([{ id: first.pages[0]!.id, unchanged: true }, expect.objectContaining({ route: 'second', state: { text: 'second' } })]);

    let dialogResult: unknown = 'pending';
    // Not awaited, because the promise settles only when the dialog closes. The "pending" marker
    // tells an open dialog from one that closed with undefined, the result expected below.
    void host.showDialog<string>((surface) => {
      surface.publish('shell-probe', { text: 'dialog' });
      surface.handle({ tap: () => surface.close('tapped') });
    }).then((r) => (dialogResult = r));
    const third = await browser.next('tree');
    expect(third.pages.every((p) => 'unchanged' in p)).toBe(true);
    expect(third.dialogs).toEqual([expect.objectContaining({ kind: 'dialog', state: { text: 'dialog' } })]);

    browser.send({ t: 'back' });
    // No remaining surface has a new revision here. The tree is sent because the order string
    // changes, for example from "a,b|c" to "a,b|".
    expect((await browser.next('tree')).dialogs).toEqual([]);
    host.setFullScreen(true);
    expect(await browser.next('full-screen')).toEqual({ t: 'full-screen', on: true });
    await until(() => dialogResult !== 'pending', 'the dialog closed');
    expect(dialogResult).toBeUndefined();
  });

  it('delivers a valid intent and first frame to the controller', async () => {
    const browser = await FakeBrowser.open();
    browser.hello();
    const tree = await browser.next('tree');
    const id = tree.pages[0]!.id;
    let framed = false;
    // The wait is set up before the browser reports its frame, and it is not awaited since the
    // report is sent below.
    void host.tree.surfaces()[0]!.firstFrame().then(() => (framed = true));
    browser.send({ t: 'first-frame', surface: id });
    browser.send({ t: 'intent', surface: id, intent: { type: 'tap', n: 1 } });
    await until(() => taps.length === 1 && framed, 'the tap and the first frame');
    expect(taps).toEqual([{ type: 'tap', n: 1 }]);
    expect(lines).toEqual([]);
  });

  // HOME stands for the id of the root page, known only once the tree has arrived. The
  // "constructor" row guards against a handler lookup that finds members every object inherits:
  // such a name must count as unhandled.
  it.each([
    ['not JSON', '{"t":', 'web ui refused: a message that is not JSON'],
    ['an array', '[]', 'web ui refused: a message that is not an object'],
    ['an unknown type', { t: 'launch' }, 'web ui refused: a message of unknown type "launch"'],
    ['no type', { surface: 'x' }, 'web ui refused: a message of unknown type undefined'],
    ['an intent without a surface', { t: 'intent', intent: { type: 'tap' } }, 'web ui refused: intent with a malformed surface id'],
    ['an intent for an unknown surface', { t: 'intent', surface: 'p999999', intent: { type: 'tap' } }, 'web ui refused: unknown surface "p999999"'],
    ['an intent that is not an object', { t: 'intent', surface: 'HOME', intent: 'tap' }, 'web ui refused: malformed intent for HOME'],
    ['an intent without a type', { t: 'intent', surface: 'HOME', intent: { n: 1 } }, 'web ui refused: intent without a type for HOME'],
    ['an intent of an unknown type', { t: 'intent', surface: 'HOME', intent: { type: 'launch' } }, 'web ui refused: intent launch not handled by HOME'],
    ['an intent named after an object member', { t: 'intent', surface: 'HOME', intent: { type: 'constructor' } }, 'web ui refused: intent constructor not handled by HOME'],
    ['a first frame of an unknown surface', { t: 'first-frame', surface: 'd0' }, 'web ui refused: first frame for unknown surface "d0"'],
    ['metrics that are not a size', { t: 'metrics', width: -1, height: 720 }, 'web ui refused: malformed metrics'],
    ['a visibility that is not a flag', { t: 'visibility', visible: 'yes' }, 'web ui refused: malformed visibility'],
    ['an answer nobody asked for', { t: 'answer', id: 77, ok: true }, 'web ui refused: answer to unknown request 77'],
    ['an answer without its outcome', { t: 'answer', id: 1 }, 'web ui refused: malformed answer 1'],
  ])('refuses and logs %s', async (_case, message, line) => {
    const browser = await FakeBrowser.open();
    browser.hello();
    const home = (await browser.next('tree')).pages[0]!.id;
    // Replacing in the serialised text reaches HOME at any depth; the result is parsed again
    // because send serialises objects itself.
    browser.send(typeof message === 'string' ? message : JSON.parse(JSON.stringify(message).replaceAll('HOME', home)));
    const expected = line.replaceAll('HOME', home);
    await until(() => lines.includes(expected), expected);
    // Logging is not enough: a refused message must also leave the page's handler uncalled and the
    // size from hello in place.
    expect(taps).toEqual([]);
    expect(host.metrics()).toEqual({ width: 1600, height: 900 });
  });

  it('refuses an intent to a page under a dialog, a binary frame and anything before hello', async () => {
    const browser = await FakeBrowser.open();
    browser.send({ t: 'back' });
    // Waiting here fixes this refusal as the first line, which the slice below relies on.
    await until(() => lines.includes('web ui refused: back before hello'), 'back before hello');
    browser.hello();
    const home = (await browser.next('tree')).pages[0]!.id;
    void host.showDialog(() => {});
    await browser.next('tree');
    browser.send({ t: 'intent', surface: home, intent: { type: 'tap' } });
    // The frame holds a valid back message. Had it been acted on, the dialog would have closed, so
    // the single dialog left at the end shows that it was not.
    browser.socket.send(Buffer.from('{"t":"back"}'), { binary: true });
    await until(() => lines.length === 3, 'three refusals');
    expect(lines.slice(1)).toEqual([`web ui refused: intent tap for ${home} under a dialog`, 'web ui refused: a binary message']);
    expect(taps).toEqual([]);
    expect(host.tree.snapshot().dialogs).toHaveLength(1);
  });

  it('follows the browser: metrics, visibility, reduced motion, and the window going away', async () => {
    expect(host.lifecycle.state()).toBeUndefined();
    const browser = await FakeBrowser.open();
    browser.send({ t: 'hello', metrics: { width: 1920, height: 1080 }, visible: false, reducedMotion: true });
    await browser.next('tree');
    expect(host.metrics()).toEqual({ width: 1920, height: 1080 });
    expect(host.lifecycle.state()).toBe('paused');
    expect(host.animationsDisabled()).toBe(true);
    browser.send({ t: 'visibility', visible: true });
    browser.send({ t: 'reduced-motion', on: false });
    browser.send({ t: 'metrics', width: 1280, height: 720 });
    // Messages on one socket arrive in order, so once the last of the three has taken effect, the
    // visibility and motion changes before it can be checked without further waiting.
    await until(() => host.metrics().width === 1280, 'new metrics');
    expect(host.lifecycle.state()).toBe('resumed');
    expect(host.animationsDisabled()).toBe(false);
    browser.socket.close();
    await until(() => host.lifecycle.state() === 'paused', 'paused after the window closed');
  });
});

describe('requests to the browser', () => {
  it('fails at once when no browser is connected', async () => {
    await expect(host.writeClipboard('x')).rejects.toThrow('no browser is connected to the UI');
    await expect(host.openUrl('https://example.com/')).rejects.toThrow('no browser is connected to the UI');
  });

  it('answers the caller with what the browser answered', async () => {
    const browser = await FakeBrowser.open();
    browser.hello();
    await browser.next('tree');
    // Not awaited yet: the promise settles only after the browser's answer, which this case has to
    // send itself. The answer must repeat the id taken from the request.
    const copied = host.writeClipboard('错误码 12');
    const request = await browser.next('request');
    expect(request).toEqual({ t: 'request', id: request.id, op: 'clipboard-write', text: '错误码 12' });
    browser.send({ t: 'answer', id: request.id, ok: true });
    await expect(copied).resolves.toBeUndefined();

    const opened = host.openUrl('https://example.com/a?b=1');
    const open = await browser.next('request');
    expect(open).toMatchObject({ op: 'open-url', url: 'https://example.com/a?b=1' });
    browser.send({ t: 'answer', id: open.id, ok: false, error: 'Document is not focused.' });
    await expect(opened).rejects.toThrow('the browser refused: Document is not focused.');

    // A phone number goes to the browser, which hands it to the system's handler.
    const dialled = host.openUrl('tel:+864001234567');
    const dial = await browser.next('request');
    expect(dial).toMatchObject({ op: 'open-url', url: 'tel:+864001234567' });
    browser.send({ t: 'answer', id: dial.id, ok: true });
    await expect(dialled).resolves.toBeUndefined();
  });

  it.each([['javascript:alert(1)'], ['file:///etc/passwd'], ['data:text/html,x'], ['not a url']])('opens no %s', async (url) => {
    // A browser is connected here so that the rejection can only come from the address check, not
    // from having nobody to ask.
    const browser = await FakeBrowser.open();
    browser.hello();
    await browser.next('tree');
    await expect(host.openUrl(url)).rejects.toThrow(/addresses are opened|not an address/);
    // Searches all messages received, since the address must be turned down before any request
    // goes out.
    expect(browser.messages.some((m) => m.t === 'request')).toBe(false);
  });

  it('fails a pending request when the window goes away, and all of them when the UI ends', async () => {
    const browser = await FakeBrowser.open();
    browser.hello();
    await browser.next('tree');
    const copied = host.writeClipboard('a');
    await browser.next('request');
    browser.socket.close();
    await expect(copied).rejects.toThrow('the browser disconnected before answering');

    // A new window can take over after the first has gone, and its request then meets the other
    // ending: the host closing.
    const again = await FakeBrowser.open();
    again.hello();
    await again.next('tree');
    const pending = host.writeClipboard('b');
    await again.next('request');
    await host.close();
    await expect(pending).rejects.toThrow('the UI has ended');
    // The close frame may reach the client after host.close has completed, so its code has to be
    // waited for.
    await until(() => again.closeCode !== undefined, 'the window was told');
    expect(again.closeCode).toBe(CLOSE_UI_ENDED);
  });

  // A WebSocket close frame carries at most 125 bytes, two of them the code, which leaves 123 for
  // the reason. Each of these characters takes three bytes in UTF-8: the short text needs 14 × 3 =
  // 42 and fits, while 60 characters need 180 and are cut to 41, exactly 123 bytes.
  it.each([
    ['a short farewell whole', '游戏已结束，可以关闭此页面。', '游戏已结束，可以关闭此页面。'],
    ['a long one cut to the close frame at a character end', '游'.repeat(60), '游'.repeat(41)],
  ])('ends the window with %s', async (_what, farewell, shown) => {
    const browser = await FakeBrowser.open();
    browser.hello();
    await browser.next('tree');
    await host.close(farewell);
    await until(() => browser.closeCode !== undefined, 'the window was told');
    expect(browser.closeCode).toBe(CLOSE_UI_ENDED);
    expect(browser.closeReason).toBe(shown);
  });
});
