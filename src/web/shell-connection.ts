import { CLOSE_SUPERSEDED, CLOSE_UI_ENDED, type BrowserMessage, type HostMessage } from '../platform/ui-protocol.js';

export interface ConnectionEvents {
  /** A connection is open; the hello is the first thing to send. */
  open(): void;
  message(message: HostMessage): void;
  /** The host will not talk to this window again; an ended UI may leave a farewell ("" when none). */
  end(why: 'ui-ended' | 'superseded', farewell: string): void;
}

const FIRST_RETRY_MS = 200;
const LAST_RETRY_MS = 3000;
/** How long what was sent may take to leave before an action that ends the page goes ahead anyway. */
const SENT_WAIT_MS = 100;

/** The WebSocket to the web UI host, reconnecting until the host ends the UI. */
export class ShellConnection {
  private socket: WebSocket | undefined;
  private retryMs = FIRST_RETRY_MS;
  private ended = false;

  constructor(
    private readonly url: string,
    private readonly events: ConnectionEvents,
  ) {}

  connect(): void {
    if (this.ended) return;
    const socket = new WebSocket(this.url);
    this.socket = socket;
    socket.onopen = () => {
      this.retryMs = FIRST_RETRY_MS;
      this.events.open();
    };
    socket.onmessage = (event) => {
      if (typeof event.data !== 'string') return;
      let message: HostMessage;
      try {
        message = JSON.parse(event.data) as HostMessage;
      } catch {
        console.warn('web shell: a message from the host that is not JSON');
        return;
      }
      this.events.message(message);
    };
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      if (event.code === CLOSE_UI_ENDED || event.code === CLOSE_SUPERSEDED) {
        this.ended = true;
        if (event.code === CLOSE_UI_ENDED) this.events.end('ui-ended', event.reason);
        else this.events.end('superseded', '');
        return;
      }
      setTimeout(() => this.connect(), this.retryMs);
      this.retryMs = Math.min(this.retryMs * 2, LAST_RETRY_MS);
    };
  }

  /** False when the message could not be sent (no open connection). */
  send(message: BrowserMessage): boolean {
    if (this.socket?.readyState !== WebSocket.OPEN) return false;
    this.socket.send(JSON.stringify(message));
    return true;
  }

  /** Runs `action` (one that ends the page) once everything sent so far has left the browser. */
  afterSent(action: () => void): void {
    const socket = this.socket;
    const giveUpAt = performance.now() + SENT_WAIT_MS;
    const check = () => {
      if (!socket || socket.readyState !== WebSocket.OPEN || socket.bufferedAmount === 0 || performance.now() >= giveUpAt) action();
      else setTimeout(check, 1);
    };
    check();
  }
}

/** The host's WebSocket address: "ws" beside the page, so it carries the page's secret. */
export function socketUrl(page: Location): string {
  const url = new URL('ws', page.href);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.search = '';
  url.hash = '';
  return url.href;
}
