import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * The HTTP server of the tests: a real one on 127.0.0.1 that serves files with ranges and strong
 * ETags, answers other paths through a handler of the test, records every request, and misbehaves
 * on demand (wrong statuses, ignored or wrong ranges, dropped connections, short or overlong
 * bodies, slow bodies, answers held part way, redirects). Any file is also found under "moved/",
 * which redirects to it; under "loop/N/", which redirects to "loop/N+1/" without end; and under
 * "bounce/a/" and "bounce/b/", which redirect to each other.
 */

/** Content that differs from byte to byte, so a shifted or truncated copy shows. */
export function patternBytes(n: number, seed = 7): Buffer {
  const b = Buffer.allocUnsafe(n);
  for (let i = 0; i < n; i++) b[i] = (i * 31 + seed) & 0xff;
  return b;
}

/**
 * One misbehaviour of the next request for a file:
 * - ignoreRange: answers 200 with the whole file whatever was asked;
 * - wrongRange: answers 206 from byte 0 whatever range was asked;
 * - unsatisfiable: answers 416 with the file's length; unsatisfiableShorter: with a smaller one;
 * - dropMidBody: sends half of the body, then closes the connection;
 * - stallMidBody: sends half of the body, then nothing more, the connection left open;
 * - shortBody: announces 100 bytes more than it sends, then closes;
 * - notFound, serverError: 404, 500;
 * - overlong: answers 206 with a correct range, then sends 50 bytes beyond it (chunked);
 * - ignoreIfRange: honours the range even when If-Range names another version;
 * - endless: answers 200 without a length and sends the file over and over until the client leaves.
 */
export type Fault =
  | 'ignoreRange'
  | 'wrongRange'
  | 'unsatisfiable'
  | 'unsatisfiableShorter'
  | 'dropMidBody'
  | 'stallMidBody'
  | 'shortBody'
  | 'notFound'
  | 'serverError'
  | 'overlong'
  | 'ignoreIfRange'
  | 'endless';

export interface FileOptions {
  /** Misbehaviours of the next requests, one each, in order. */
  faults?: Fault[];
  /** False: ranges are ignored and announced as such ("accept-ranges: none"). */
  ranges?: boolean;
  /**
   * A request for several ranges (bytes=a-b,c-d): answered as a multipart/byteranges body of one
   * part each (the default), with the first of them alone ("first"), with one part from the
   * first range's start to the last one's end ("joined"), or with the whole file ("whole").
   */
  multipleRanges?: 'parts' | 'first' | 'joined' | 'whole';
  /** Body pieces of this size, one every everyMs, instead of all at once. */
  pace?: { bytes: number; everyMs: number };
}

export interface ServedRequest {
  method: string;
  /** As asked: path and query. */
  url: string;
  /** The path without its leading "/" and query, decoded. */
  name: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  range: string | undefined;
  ifRange: string | undefined;
  /** The status answered; 0 while the handler has not answered. */
  status: number;
}

export type TestHandler = (request: ServedRequest, response: http.ServerResponse) => void | Promise<void>;

interface ServedFile {
  content: Buffer;
  etag: string;
  faults: Fault[];
  ranges: boolean;
  multipleRanges: 'parts' | 'first' | 'joined' | 'whole';
  pace?: { bytes: number; everyMs: number };
  served: number;
}

interface Gate {
  /** Bytes sent before the gate holds the answer. */
  after: number;
  open: Promise<void>;
  release: () => void;
  markReached: () => void;
}

export class TestHttpServer {
  readonly requests: ServedRequest[] = [];
  /** "http://127.0.0.1:port" */
  origin = '';
  private readonly files = new Map<string, ServedFile>();
  private readonly statuses = new Map<string, number>();
  private readonly gates = new Map<string, Gate>();
  private readonly server = http.createServer((req, res) => this.receive(req, res));

  private constructor(private readonly handler: TestHandler | undefined) {}

  /** A server that answers the paths no file or status is put for with handler (else 404). */
  static async start(handler?: TestHandler): Promise<TestHttpServer> {
    const server = new TestHttpServer(handler);
    await new Promise<void>((resolve) => server.server.listen(0, '127.0.0.1', resolve));
    server.origin = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
    return server;
  }

  url(name: string): string {
    return `${this.origin}/${name}`;
  }

  /** Serves content under name; answers its URL. */
  put(name: string, content: Buffer, options: FileOptions = {}): string {
    const etag = `"${createHash('md5').update(content).digest('hex')}"`;
    this.files.set(name, {
      content,
      etag,
      faults: [...(options.faults ?? [])],
      ranges: options.ranges ?? true,
      multipleRanges: options.multipleRanges ?? 'parts',
      pace: options.pace,
      served: 0,
    });
    return this.url(name);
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
    this.gates.set(name, { after, open, release, markReached });
    return { release, reached };
  }

  requestsFor(name: string): ServedRequest[] {
    return this.requests.filter((r) => r.name === name);
  }

  /** The Range header of each request for name ("" without one). */
  rangesFor(name: string): string[] {
    return this.requestsFor(name).map((r) => r.range ?? '');
  }

  /** Body bytes sent for the file so far. */
  bytesServed(name: string): number {
    return this.files.get(name)?.served ?? 0;
  }

  /** Stops the server; answers held or left hanging are dropped. */
  async close(): Promise<void> {
    for (const gate of this.gates.values()) gate.release();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private receive(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = req.url ?? '/';
      const request: ServedRequest = {
        method: req.method ?? '',
        url,
        name: decodeURIComponent(url.split('?')[0]!.slice(1)),
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
        range: req.headers.range,
        ifRange: req.headers['if-range'] as string | undefined,
        status: 0,
      };
      this.requests.push(request);
      Promise.resolve(this.answer(request, res)).catch((error: unknown) => {
        res.destroy(error instanceof Error ? error : new Error(String(error)));
      });
    });
  }

  private answer(request: ServedRequest, res: http.ServerResponse): void | Promise<void> {
    const { name } = request;
    const status = this.statuses.get(name);
    if (status !== undefined) return this.empty(request, res, status);
    const file = this.files.get(name);
    if (file) return this.serve(request, res, file);
    const redirect = (location: string) => {
      request.status = 302;
      res.writeHead(302, { location, 'content-length': 0 }).end();
    };
    if (name.startsWith('moved/')) return redirect(`/${name.slice('moved/'.length)}`);
    const loop = /^loop\/(\d+)\/(.*)$/.exec(name);
    if (loop) return redirect(`/loop/${Number(loop[1]) + 1}/${loop[2]}`);
    const bounce = /^bounce\/([ab])\/(.*)$/.exec(name);
    if (bounce) return redirect(`/bounce/${bounce[1] === 'a' ? 'b' : 'a'}/${bounce[2]}`);
    if (!this.handler) return this.empty(request, res, 404);
    res.on('finish', () => (request.status = res.statusCode));
    return this.handler(request, res);
  }

  private empty(request: ServedRequest, res: http.ServerResponse, status: number): void {
    request.status = status;
    res.writeHead(status, { 'content-length': 0 }).end();
  }

  private serve(request: ServedRequest, res: http.ServerResponse, file: ServedFile): void | Promise<void> {
    const fault = file.faults.shift();
    if (fault === 'notFound' || fault === 'serverError') return this.empty(request, res, fault === 'notFound' ? 404 : 500);
    const { content, etag } = file;
    const size = content.length;
    const several = this.severalRanges(request, file, fault);
    if (several) return this.serveSeveral(request, res, file, several, fault);
    const asked = /^bytes=(\d+)-(\d*)$/.exec(request.range ?? '');
    const honoured = asked !== null && file.ranges && (!request.ifRange || request.ifRange === etag || fault === 'ignoreIfRange') && fault !== 'ignoreRange';
    let first = honoured ? Number(asked[1]) : 0;
    let last = honoured && asked[2] !== '' ? Math.min(Number(asked[2]), size - 1) : size - 1;
    const common = { etag, 'last-modified': 'Tue, 01 Dec 2026 10:00:00 GMT', 'accept-ranges': file.ranges ? 'bytes' : 'none' };
    if (fault === 'endless') {
      request.status = 200;
      res.writeHead(200, common);
      const more = () => {
        while (!res.destroyed && res.write(content)) file.served += size;
        if (!res.destroyed) res.once('drain', more);
      };
      more();
      return;
    }
    if (fault === 'unsatisfiable' || fault === 'unsatisfiableShorter' || (honoured && first > last)) {
      request.status = 416;
      const total = fault === 'unsatisfiableShorter' ? Math.max(0, Number(asked?.[1] ?? 0) - 1) : size;
      res.writeHead(416, { ...common, 'content-range': `bytes */${total}`, 'content-length': 0 }).end();
      return;
    }
    if (fault === 'wrongRange') {
      first = 0;
      last = size - 1;
    }
    const partial = honoured || fault === 'wrongRange' || fault === 'overlong';
    request.status = partial ? 206 : 200;
    let body = content.subarray(first, last + 1);
    const headers: http.OutgoingHttpHeaders = { ...common };
    if (partial) headers['content-range'] = `bytes ${first}-${last}/${size}`;
    if (fault === 'overlong') body = Buffer.concat([body, Buffer.alloc(50, 0x21)]);
    else headers['content-length'] = body.length + (fault === 'shortBody' ? 100 : 0);
    res.writeHead(request.status, headers);
    const gate = this.gates.get(request.name);
    if (gate) return this.sendHeld(file, res, body, Math.max(0, Math.min(gate.after - first, body.length)), gate);
    const drop = fault === 'dropMidBody' || fault === 'shortBody';
    const half = fault === 'dropMidBody' || fault === 'stallMidBody';
    this.send(file, res, half ? body.subarray(0, Math.floor(body.length / 2)) : body, drop, fault === 'stallMidBody');
  }

  /** The ranges of a request for several, when they are to be served as asked (else the file goes whole). */
  private severalRanges(request: ServedRequest, file: ServedFile, fault: Fault | undefined): Array<[number, number]> | undefined {
    const text = /^bytes=(\d+-\d+(?:,\s*\d+-\d+)+)$/.exec(request.range ?? '')?.[1];
    if (!text || !file.ranges || fault === 'ignoreRange' || file.multipleRanges === 'whole') return undefined;
    if (request.ifRange && request.ifRange !== file.etag && fault !== 'ignoreIfRange') return undefined;
    return text.split(',').map((r) => r.trim().split('-').map(Number) as [number, number]);
  }

  /** Several ranges answered; of the faults, a stall or a drop half way through the body applies. */
  private serveSeveral(request: ServedRequest, res: http.ServerResponse, file: ServedFile, ranges: Array<[number, number]>, fault: Fault | undefined): void {
    const { content, etag } = file;
    const size = content.length;
    const common = { etag, 'last-modified': 'Tue, 01 Dec 2026 10:00:00 GMT', 'accept-ranges': 'bytes' };
    request.status = 206;
    if (file.multipleRanges !== 'parts') {
      const [first, last] = file.multipleRanges === 'first' ? ranges[0]! : [ranges[0]![0], ranges.at(-1)![1]];
      const body = content.subarray(first, last + 1);
      res.writeHead(206, { ...common, 'content-range': `bytes ${first}-${last}/${size}`, 'content-length': body.length });
      this.send(file, res, body, false);
      return;
    }
    const boundary = 'TEST0000000000000001';
    const pieces: Buffer[] = [];
    for (const [first, last] of ranges) {
      pieces.push(Buffer.from(`\r\n--${boundary}\r\nContent-Type: application/octet-stream\r\nContent-Range: bytes ${first}-${last}/${size}\r\n\r\n`, 'latin1'));
      pieces.push(content.subarray(first, last + 1));
    }
    pieces.push(Buffer.from(`\r\n--${boundary}--\r\n`, 'latin1'));
    const body = Buffer.concat(pieces);
    res.writeHead(206, { ...common, 'content-type': `multipart/byteranges; boundary=${boundary}`, 'content-length': body.length });
    const half = fault === 'dropMidBody' || fault === 'stallMidBody';
    this.send(file, res, half ? body.subarray(0, Math.floor(body.length / 2)) : body, fault === 'dropMidBody', fault === 'stallMidBody');
  }

  private async sendHeld(file: ServedFile, res: http.ServerResponse, body: Buffer, head: number, gate: Gate): Promise<void> {
    if (head > 0) res.write(body.subarray(0, head), () => (file.served += head));
    gate.markReached();
    await gate.open;
    res.end(body.subarray(head), () => (file.served += body.length - head));
  }

  private send(file: ServedFile, res: http.ServerResponse, body: Buffer, drop: boolean, stall = false): void {
    const piece = file.pace?.bytes ?? 1 << 20;
    let at = 0;
    let timer: NodeJS.Timeout | undefined;
    res.on('close', () => clearTimeout(timer));
    const next = () => {
      if (res.destroyed) return;
      if (at >= body.length) {
        if (drop) res.socket?.destroy();
        else if (!stall) res.end();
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

/** A server that answers every request through handler; the tests of the HTTP layer use it. */
export function startTestServer(handler: TestHandler): Promise<TestHttpServer> {
  return TestHttpServer.start(handler);
}

/** Answers with a status and a text body. */
export function answer(status: number, body: string | Uint8Array = '', headers: Record<string, string> = {}): TestHandler {
  return (_req, res) => {
    res.writeHead(status, headers);
    res.end(body);
  };
}

/** Never answers: the request stays open until the client gives up or the server closes. */
export const neverAnswer: TestHandler = () => undefined;
