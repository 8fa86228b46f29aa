import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** Content that differs from byte to byte, so a shifted or truncated copy shows. */
export function patternBytes(n: number, seed = 7): Buffer {
  const b = Buffer.allocUnsafe(n);
  for (let i = 0; i < n; i++) b[i] = (i * 31 + seed) & 0xff;
  return b;
}

interface Gate {
  /** Bytes sent before the gate holds the answer. */
  after: number;
  open: Promise<void>;
  release: () => void;
  reached: Promise<void>;
  markReached: () => void;
}

/**
 * A static file server on 127.0.0.1 for download tests: answers ranges with validators, records
 * every request, and can hold an answer part way until the test releases it.
 */
export class FileServer {
  readonly requests: string[] = [];
  /** The Range header of each request ("" without one), beside requests. */
  readonly ranges: string[] = [];
  private readonly files = new Map<string, Buffer>();
  private readonly gates = new Map<string, Gate>();
  private readonly statuses = new Map<string, number>();
  private readonly server = http.createServer((req, res) => void this.answer(req, res));
  private base = '';

  static async start(): Promise<FileServer> {
    const server = new FileServer();
    await new Promise<void>((resolve) => server.server.listen(0, '127.0.0.1', resolve));
    server.base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
    return server;
  }

  url(name: string): string {
    return `${this.base}/${name}`;
  }

  put(name: string, content: Buffer): void {
    this.files.set(name, content);
  }

  /** Answers every request for name with this status and no body. */
  answerWith(name: string, status: number): void {
    this.statuses.set(name, status);
  }

  /** Holds answers for name after the given bytes; answers the release and a signal of the hold being reached. */
  hold(name: string, after = 0): { release: () => void; reached: Promise<void> } {
    let release!: () => void;
    let markReached!: () => void;
    const open = new Promise<void>((r) => (release = r));
    const reached = new Promise<void>((r) => (markReached = r));
    this.gates.set(name, { after, open, release, reached, markReached });
    return { release, reached };
  }

  requestsFor(name: string): string[] {
    return this.requests.filter((url) => url.split('?')[0] === `/${name}`);
  }

  rangesFor(name: string): string[] {
    return this.ranges.filter((_range, i) => this.requests[i]!.split('?')[0] === `/${name}`);
  }

  async close(): Promise<void> {
    for (const gate of this.gates.values()) gate.release();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async answer(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    this.requests.push(req.url ?? '');
    this.ranges.push(req.headers.range ?? '');
    const name = decodeURIComponent((req.url ?? '/').split('?')[0]!.slice(1));
    const status = this.statuses.get(name);
    const content = this.files.get(name);
    if (status !== undefined || !content) {
      res.writeHead(status ?? 404).end();
      return;
    }
    const etag = `"${createHash('md5').update(content).digest('hex')}"`;
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    const ifRange = req.headers['if-range'];
    let first = 0;
    let last = content.length - 1;
    if (range && (!ifRange || ifRange === etag)) {
      first = Number(range[1]);
      if (range[2]) last = Math.min(Number(range[2]), last);
      if (first > last) {
        res.writeHead(416, { 'content-range': `bytes */${content.length}` }).end();
        return;
      }
      res.writeHead(206, { etag, 'content-length': last - first + 1, 'content-range': `bytes ${first}-${last}/${content.length}` });
    } else {
      res.writeHead(200, { etag, 'content-length': content.length, 'accept-ranges': 'bytes' });
    }
    const body = content.subarray(first, last + 1);
    const gate = this.gates.get(name);
    if (gate) {
      const head = Math.max(0, Math.min(gate.after - first, body.length));
      if (head > 0) res.write(body.subarray(0, head));
      gate.markReached();
      await gate.open;
      res.end(body.subarray(head));
      return;
    }
    res.end(body);
  }
}
