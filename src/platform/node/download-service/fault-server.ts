import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * One misbehaviour of the next request for a file:
 * - ignoreRange: answers 200 with the whole file whatever was asked;
 * - wrongRange: answers 206 from byte 0 whatever range was asked;
 * - unsatisfiable: answers 416 with the file's length; unsatisfiableShorter: with a smaller one;
 * - dropMidBody: sends half of the body, then closes the connection;
 * - shortBody: announces 100 bytes more than it sends, then closes;
 * - notFound, serverError: 404, 500;
 * - overlong: answers 206 with a correct range, then sends 50 bytes beyond it (chunked);
 * - ignoreIfRange: honours the range even when If-Range names another version;
 * - endless: answers 200 without a length and sends the file over and over until the client leaves.
 * Any file is also found under "moved/", which redirects to it; under "loop/N/", which redirects
 * to "loop/N+1/" without end; and under "bounce/a/" and "bounce/b/", which redirect to each other.
 */
export type Fault =
  | 'ignoreRange'
  | 'wrongRange'
  | 'unsatisfiable'
  | 'unsatisfiableShorter'
  | 'dropMidBody'
  | 'shortBody'
  | 'notFound'
  | 'serverError'
  | 'overlong'
  | 'ignoreIfRange'
  | 'endless';

export interface ServedRequest {
  name: string;
  range: string | undefined;
  ifRange: string | undefined;
  status: number;
}

interface ServedFile {
  content: Buffer;
  etag: string;
  faults: Fault[];
  ranges: boolean;
  /** Body pieces of this size, one every paceMs, instead of all at once. */
  pace?: { bytes: number; everyMs: number };
  served: number;
}

/** A file server on 127.0.0.1 with ranges and strong ETags, and faults on demand. */
export class FaultServer {
  readonly requests: ServedRequest[] = [];
  private readonly files = new Map<string, ServedFile>();

  private constructor(private readonly server: http.Server) {}

  static async start(): Promise<FaultServer> {
    const server = http.createServer();
    const faults = new FaultServer(server);
    server.on('request', (req, res) => faults.handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    return faults;
  }

  put(name: string, content: Buffer, options: { faults?: Fault[]; ranges?: boolean; pace?: { bytes: number; everyMs: number } } = {}): string {
    const etag = `"${createHash('md5').update(content).digest('hex')}"`;
    this.files.set(name, { content, etag, faults: [...(options.faults ?? [])], ranges: options.ranges ?? true, pace: options.pace, served: 0 });
    return this.url(name);
  }

  url(name: string): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/${name}`;
  }

  /** Body bytes sent for the file so far. */
  bytesServed(name: string): number {
    return this.files.get(name)?.served ?? 0;
  }

  requestsFor(name: string): ServedRequest[] {
    return this.requests.filter((r) => r.name === name);
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const name = decodeURIComponent((req.url ?? '/').slice(1).split('?')[0]!);
    const redirect = (location: string) => {
      this.requests.push({ name, range: req.headers['range'], ifRange: undefined, status: 302 });
      res.writeHead(302, { location, 'content-length': 0 }).end();
    };
    if (name.startsWith('moved/')) return redirect(`/${name.slice('moved/'.length)}`);
    const loop = /^loop\/(\d+)\/(.*)$/.exec(name);
    if (loop) return redirect(`/loop/${Number(loop[1]) + 1}/${loop[2]}`);
    const bounce = /^bounce\/([ab])\/(.*)$/.exec(name);
    if (bounce) return redirect(`/bounce/${bounce[1] === 'a' ? 'b' : 'a'}/${bounce[2]}`);
    const file = this.files.get(name);
    const range = req.headers['range'];
    const ifRange = req.headers['if-range'] as string | undefined;
    const note = (status: number) => this.requests.push({ name, range, ifRange, status });
    if (!file) {
      note(404);
      res.writeHead(404).end();
      return;
    }
    const fault = file.faults.shift();
    const { content, etag } = file;
    const size = content.length;
    const asked = /^bytes=(\d+)-(\d*)$/.exec(range ?? '');
    let first = asked ? Number(asked[1]) : 0;
    let last = asked && asked[2] !== '' ? Math.min(Number(asked[2]), size - 1) : size - 1;
    const honoured = asked && file.ranges && (!ifRange || ifRange === etag || fault === 'ignoreIfRange') && fault !== 'ignoreRange';
    const common = { etag, 'last-modified': 'Tue, 01 Dec 2026 10:00:00 GMT', 'accept-ranges': file.ranges ? 'bytes' : 'none' };

    if (fault === 'notFound' || fault === 'serverError') {
      const status = fault === 'notFound' ? 404 : 500;
      note(status);
      res.writeHead(status, { 'content-length': 0 }).end();
      return;
    }
    if (fault === 'endless') {
      note(200);
      res.writeHead(200, common);
      const more = () => {
        while (!res.destroyed && res.write(content)) file.served += size;
        if (!res.destroyed) res.once('drain', more);
      };
      more();
      return;
    }
    if (fault === 'unsatisfiable' || fault === 'unsatisfiableShorter' || (honoured && first >= size)) {
      note(416);
      const total = fault === 'unsatisfiableShorter' ? Math.max(0, first - 1) : size;
      res.writeHead(416, { ...common, 'content-range': `bytes */${total}`, 'content-length': 0 }).end();
      return;
    }
    if (fault === 'wrongRange') {
      first = 0;
      last = size - 1;
    } else if (!honoured) {
      first = 0;
      last = size - 1;
    }
    const partial = fault === 'wrongRange' || fault === 'overlong' || honoured;
    const status = partial ? 206 : 200;
    note(status);
    let body = content.subarray(first, last + 1);
    const headers: http.OutgoingHttpHeaders = { ...common };
    if (partial) headers['content-range'] = `bytes ${first}-${last}/${size}`;
    if (fault === 'overlong') body = Buffer.concat([body, Buffer.alloc(50, 0x21)]);
    else headers['content-length'] = body.length + (fault === 'shortBody' ? 100 : 0);
    res.writeHead(status, headers);
    const sendUpTo = fault === 'dropMidBody' ? Math.floor(body.length / 2) : body.length;
    const drop = fault === 'dropMidBody' || fault === 'shortBody';
    this.send(file, res, body.subarray(0, sendUpTo), drop);
  }

  private send(file: ServedFile, res: http.ServerResponse, body: Buffer, drop: boolean): void {
    const piece = file.pace?.bytes ?? (1 << 20);
    let at = 0;
    let timer: NodeJS.Timeout | undefined;
    res.on('close', () => clearTimeout(timer));
    const next = () => {
      if (res.destroyed) return;
      if (at >= body.length) {
        if (drop) res.socket?.destroy();
        else res.end();
        return;
      }
      const chunk = body.subarray(at, at + piece);
      at += chunk.length;
      res.write(chunk, () => {
        file.served += chunk.length;
        if (file.pace) timer = setTimeout(next, file.pace.everyMs);
        else next();
      });
    };
    next();
  }
}
