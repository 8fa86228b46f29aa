import { randomBytes, timingSafeEqual } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { PageBuilder } from '../ui-host.js';
import { EXTERNAL_SCHEMES } from '../../kernel/external-address.js';
import { CLOSE_SUPERSEDED, CLOSE_UI_ENDED, type BrowserMessage, type BrowserRequest, type HostMessage } from '../ui-protocol.js';
import { BaseUiHost } from '../node/base-ui-host.js';
import { MutableLifecycle } from '../node/mutable-lifecycle.js';
import { clip, parseBrowserMessage } from './browser-message.js';
import { plain, serveShellFile } from './shell-files.js';
import { defaultShellDir } from './shell-location.js';
import { TreeStream } from './tree-stream.js';

export interface WebUiHostOptions {
  buildPage: PageBuilder;
  /** The packaged assets directory, served under SECRET/assets/. */
  assetsDir: string;
  /** The built web shell (default: dist/web of this package). */
  shellDir?: string;
  /** 0 or absent: a port the OS picks. */
  port?: number;
  /** Where refusals and protocol faults are written. */
  log: (line: string) => void;
  /** How long a request to the browser (clipboard, open URL) may wait for its answer. */
  answerTimeoutMs?: number;
}

const HOST = '127.0.0.1';
const MAX_MESSAGE_BYTES = 1 << 20;
const DEFAULT_ANSWER_TIMEOUT_MS = 10_000;

interface Pending {
  resolve: () => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

/** One browser window connected over the WebSocket. */
class BrowserLink {
  readonly stream = new TreeStream();
  readonly pending = new Map<number, Pending>();
  greeted = false;

  constructor(readonly socket: WebSocket) {}

  send(message: HostMessage): void {
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(message));
  }

  failPending(reason: string): void {
    for (const [id, p] of this.pending) {
      clearTimeout(p.timer);
      this.pending.delete(id);
      p.reject(new Error(reason));
    }
  }
}

/**
 * The UI host of the desktop: serves the built web shell on 127.0.0.1 and streams the UI tree to
 * the browser over a WebSocket; the browser's intents come back the same way. Every request needs
 * the per-run secret as the first path segment; the WebSocket must also come from our own origin.
 * One browser window drives the UI at a time: a newer connection takes over from an older one.
 */
export class WebUiHost extends BaseUiHost {
  private readonly secret = randomBytes(24).toString('base64url');
  private readonly server: http.Server;
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  private readonly shellDir: string;
  private readonly log: (line: string) => void;
  private readonly answerTimeoutMs: number;
  private link: BrowserLink | undefined;
  private flushQueued = false;
  private nextRequest = 1;
  private closed = false;
  private farewell = '';
  private port = 0;

  /** Creates the host and resolves once it listens on 127.0.0.1. */
  static async listen(options: WebUiHostOptions): Promise<WebUiHost> {
    const host = new WebUiHost(options);
    await host.bind(options.port ?? 0);
    return host;
  }

  private constructor(private readonly options: WebUiHostOptions) {
    super({ buildPage: options.buildPage, refused: (reason) => this.refuse(reason), lifecycle: new MutableLifecycle() });
    this.shellDir = options.shellDir ?? defaultShellDir();
    this.log = options.log;
    this.answerTimeoutMs = options.answerTimeoutMs ?? DEFAULT_ANSWER_TIMEOUT_MS;
    this.server = http.createServer((req, res) => this.serve(req, res));
    this.server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
    this.server.on('clientError', (_error, socket) => socket.destroy());
    this.tree.onChange(() => this.queueFlush());
    this.onToast((toast) => this.link?.send({ t: 'toast', id: toast.id, text: toast.text, durationMs: toast.durationMs }));
  }

  /** The address to open: it carries the secret, so it is shown to the user and never logged. */
  get url(): string {
    return `${this.origin}/${this.secret}/`;
  }

  /** The only origin a WebSocket is accepted from. */
  get origin(): string {
    return `http://${HOST}:${this.port}`;
  }

  /** True while a browser window is connected and has said hello. */
  get connected(): boolean {
    return this.link?.greeted === true;
  }

  override setFullScreen(on: boolean): void {
    super.setFullScreen(on);
    this.link?.send({ t: 'full-screen', on });
  }

  /** Puts text on the clipboard through the connected browser. */
  writeClipboard(text: string): Promise<void> {
    return this.request({ op: 'clipboard-write', text });
  }

  /** Opens a web, mail or phone address through the browser, outside the launcher. */
  openUrl(url: string): Promise<void> {
    const refused = refuseOutside(url, EXTERNAL_SCHEMES);
    return refused ? Promise.reject(refused) : this.request({ op: 'open-url', url });
  }

  /** Moves the connected window from the launcher to an http: or https: address (the game's page). */
  navigate(url: string): Promise<void> {
    const refused = refuseOutside(url, WEB_SCHEMES);
    return refused ? Promise.reject(refused) : this.request({ op: 'navigate', url });
  }

  /**
   * Ends the UI. The farewell is what a window that cannot close itself (a tab opened by hand)
   * shows in its place; it rides in the WebSocket's close frame, so it holds at most 123 bytes.
   */
  override async close(farewell = ''): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.farewell = fitCloseReason(farewell);
    await super.close();
    const link = this.link;
    this.link = undefined;
    if (link) {
      this.flush(link);
      link.failPending('the UI has ended');
      link.socket.close(CLOSE_UI_ENDED, this.farewell);
    }
    for (const socket of this.sockets.clients) socket.terminate();
    this.sockets.close();
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  private bind(port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const failed = (error: Error) => reject(new Error(`the web UI cannot listen on ${HOST}:${port}: ${error.message}`, { cause: error }));
      this.server.once('error', failed);
      this.server.listen(port, HOST, () => {
        this.server.off('error', failed);
        this.port = (this.server.address() as AddressInfo).port;
        resolve();
      });
    });
  }

  /** The path below the secret ("" or "/…"), or undefined when the secret is missing or wrong. */
  private below(rawUrl: string | undefined): string | undefined {
    const path = (rawUrl ?? '').split('?')[0]!;
    const match = /^\/([^/]*)(\/.*)?$/.exec(path);
    if (!match) return undefined;
    const given = Buffer.from(match[1]!);
    const expected = Buffer.from(this.secret);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    return match[2] ?? '';
  }

  /**
   * Scripts only from the shell itself, never inline; images also from http(s), as the notices
   * of a server list show them; the WebSocket only to this host.
   */
  get contentSecurityPolicy(): string {
    return [
      "default-src 'none'",
      "script-src 'self'",
      // The shell's own style element and the style attributes of server HTML (filtered) are inline.
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' http: https: data:",
      "font-src 'self' data:",
      `connect-src 'self' ws://${HOST}:${this.port}`,
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join('; ');
  }

  private serve(req: IncomingMessage, res: ServerResponse): void {
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Content-Security-Policy', this.contentSecurityPolicy);
    const rest = this.below(req.url);
    if (rest === undefined) {
      this.refuse('a request without the secret');
      plain(res, 403, 'Forbidden');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      plain(res, 405, 'Method Not Allowed', { Allow: 'GET, HEAD' });
      return;
    }
    if (rest === '') {
      plain(res, 301, 'Moved Permanently', { Location: `/${this.secret}/` });
      return;
    }
    if (rest === '/ws') {
      plain(res, 426, 'Upgrade Required', { Upgrade: 'websocket' });
      return;
    }
    serveShellFile(req, res, rest, { shellDir: this.shellDir, assetsDir: this.options.assetsDir });
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const deny = (reason: string) => {
      this.refuse(reason);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
    };
    if (this.below(req.url) !== '/ws') return deny('a WebSocket without the secret');
    const origin = req.headers.origin;
    if (origin !== this.origin) return deny(`a WebSocket from origin ${clip(JSON.stringify(origin ?? null))}`);
    if (this.closed) return deny('a WebSocket after the UI ended');
    this.sockets.handleUpgrade(req, socket, head, (ws) => this.attach(ws));
  }

  private attach(socket: WebSocket): void {
    if (this.closed) {
      socket.close(CLOSE_UI_ENDED, this.farewell);
      return;
    }
    const link = new BrowserLink(socket);
    const previous = this.link;
    this.link = link;
    if (previous) {
      previous.failPending('another browser window took over the UI');
      previous.socket.close(CLOSE_SUPERSEDED, 'another browser window took over the UI');
    }
    socket.on('message', (data: RawData, isBinary: boolean) => {
      if (this.link !== link) return;
      if (isBinary) return this.refuse('a binary message');
      this.receive(link, rawText(data));
    });
    socket.on('error', () => socket.terminate());
    socket.on('close', () => {
      link.failPending('the browser disconnected before answering');
      if (this.link !== link) return;
      this.link = undefined;
      // Nothing is on screen until a window connects again.
      if (!this.closed) this.lifecycle.set('paused');
    });
  }

  private receive(link: BrowserLink, text: string): void {
    const parsed = parseBrowserMessage(text);
    if (!parsed.ok) return this.refuse(parsed.reason);
    const message: BrowserMessage = parsed.message;
    if (!link.greeted && message.t !== 'hello') return this.refuse(`${message.t} before hello`);
    switch (message.t) {
      case 'hello':
        link.greeted = true;
        this.setMetrics(message.metrics);
        this.setAnimationsDisabled(message.reducedMotion);
        this.lifecycle.set(message.visible ? 'resumed' : 'paused');
        link.send({ t: 'full-screen', on: this.isFullScreen() });
        this.flush(link);
        return;
      case 'intent':
        this.tree.deliverIntent(message.surface, message.intent);
        return;
      case 'first-frame':
        this.tree.deliverFirstFrame(message.surface);
        return;
      case 'back':
        this.tree.back();
        return;
      case 'metrics':
        this.setMetrics({ width: message.width, height: message.height });
        return;
      case 'visibility':
        // A hidden tab or a minimised window is in the background.
        this.lifecycle.set(message.visible ? 'resumed' : 'paused');
        return;
      case 'reduced-motion':
        this.setAnimationsDisabled(message.on);
        return;
      case 'answer': {
        const pending = link.pending.get(message.id);
        if (!pending) return this.refuse(`answer to unknown request ${message.id}`);
        link.pending.delete(message.id);
        clearTimeout(pending.timer);
        if (message.ok) pending.resolve();
        else pending.reject(new Error(`the browser refused: ${message.error}`));
        return;
      }
    }
  }

  private request(request: BrowserRequest): Promise<void> {
    const link = this.link;
    if (!link?.greeted) return Promise.reject(new Error('no browser is connected to the UI'));
    const id = this.nextRequest++;
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        link.pending.delete(id);
        reject(new Error(`the browser did not answer within ${this.answerTimeoutMs} ms`));
      }, this.answerTimeoutMs);
      link.pending.set(id, { resolve, reject, timer });
      link.send({ t: 'request', id, ...request });
    });
  }

  /** Tree changes come in bursts (a page opens, then its controller publishes): send once after them. */
  private queueFlush(): void {
    if (this.flushQueued) return;
    this.flushQueued = true;
    queueMicrotask(() => {
      this.flushQueued = false;
      if (this.link?.greeted) this.flush(this.link);
    });
  }

  private flush(link: BrowserLink): void {
    const body = link.stream.next(this.tree.snapshot());
    if (body) link.send({ t: 'tree', ...body });
  }

  private refuse(reason: string): void {
    this.log(`web ui refused: ${reason}`);
  }
}

/** Only web addresses leave the launcher. */
const WEB_SCHEMES: readonly string[] = ['http:', 'https:'];

/** Why the address is not one of the schemes, or undefined when it is. */
function refuseOutside(url: string, schemes: readonly string[]): Error | undefined {
  if (!URL.canParse(url)) return new Error(`not an address: ${clip(url)}`);
  if (schemes.includes(new URL(url).protocol)) return undefined;
  return new Error(`only ${schemes.join(', ')} addresses are opened, not ${clip(url)}`);
}

function rawText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

/** The longest reason a WebSocket close frame carries, in bytes; a longer one makes the close throw. */
const CLOSE_REASON_BYTES = 123;

/** The farewell cut to what a close frame holds, at a character's end. */
function fitCloseReason(text: string): string {
  if (Buffer.byteLength(text) <= CLOSE_REASON_BYTES) return text;
  let fitted = '';
  for (const character of text) {
    if (Buffer.byteLength(fitted + character) > CLOSE_REASON_BYTES) break;
    fitted += character;
  }
  return fitted;
}
