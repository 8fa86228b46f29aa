import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CancelToken, runWithCancelToken } from '../kernel/cancel-token.js';
import { MemoryLogSink, setLogSink } from '../services/log.js';
import { resetProcessWide } from '../kernel/process-wide.js';
import { applyBuildSettings } from './settings.js';
import { BadStatusError, RedirectError, RequestTimeoutError, ResponseTooLargeError } from './http-failures.js';
import { CONFIG_REQUEST_TIMEOUT, HttpService, effectiveBudget } from './http-service.js';
import { nextRedirect } from './redirect-chain.js';
import { answer, neverAnswer, startTestServer, type TestHandler, type TestHttpServer } from '../../test/support/test-http-server.js';

const servers: TestHttpServer[] = [];
const services: HttpService[] = [];

async function serve(handler: TestHandler): Promise<TestHttpServer> {
  const s = await startTestServer(handler);
  servers.push(s);
  return s;
}

/**
 * The short defaults keep stalled cases fast, and a test's own options come last so that they win.
 * One-shot requests get 300 ms per wait; a fetch may wait 2,000 ms per piece, longer than the
 * small budgets used below, so there the budget fires first.
 */
function service(options: ConstructorParameters<typeof HttpService>[0] = {}): HttpService {
  const s = new HttpService({ oneShotTimeoutMs: 300, fetchReceiveTimeoutMs: 2_000, ...options });
  services.push(s);
  return s;
}

afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next test. Clients go before
  // servers, so their kept-alive connections are gone when a server shuts down.
  for (const s of services.splice(0)) await s.close();
  for (const s of servers.splice(0)) await s.close();
  resetProcessWide();
});

describe('fetchText', () => {
  // The cap is 15,000 ms, so 40,000 is cut and smaller budgets pass unchanged. 0.001 is the
  // smallest budget accepted.
  it.each([
    [40_000, 15_000],
    [15_000, 15_000],
    [3_000, 3_000],
    [0.001, 0.001],
  ])('works with a budget of %d ms as %d ms', (budget, used) => {
    expect(effectiveBudget(budget)).toBe(used);
  });

  // 0.0009 lies just under the smallest accepted budget. NaN is refused because the check is
  // written as "not at least 0.001", which is true for NaN, whereas "less than 0.001" would let it
  // through.
  it.each([0, 0.0009, -5, Number.NaN])('fails at once with budget %d, before any traffic', async (budget) => {
    const server = await serve(answer(200, 'x'));
    await expect(service().fetchText(server.origin + '/a', budget)).rejects.toMatchObject({
      code: 'request-timeout',
      message: CONFIG_REQUEST_TIMEOUT,
    });
    expect(server.requests).toHaveLength(0);
  });

  it('adds the cache buster only to a URL without a query, after trimming', async () => {
    const server = await serve(answer(200, 'body'));
    const http = service();
    const before = Date.now();
    expect(await http.fetchText(`  ${server.origin}/doc.xml \n`, 2_000)).toBe('body');
    expect(await http.fetchText(`${server.origin}/list.xml?domain=1`, 2_000)).toBe('body');
    const [first, second] = server.requests;
    // The value must lie between the clock readings taken before and after, which shows that it is
    // the current time in milliseconds.
    const timer = Number(/^\/doc\.xml\?timer=(\d+)$/.exec(first!.url)?.[1]);
    expect(timer).toBeGreaterThanOrEqual(before);
    expect(timer).toBeLessThanOrEqual(Date.now());
    expect(second!.url).toBe('/list.xml?domain=1');
  });

  it('sends the given headers with the keep-alive default, and gives "" for an empty body', async () => {
    const server = await serve(answer(204));
    expect(await service().fetchText(`${server.origin}/x`, 2_000, { STFlag: 'abc', 'User-Agent': 'Mozilla/4.0.0' })).toBe('');
    // Node lower-cases the names of incoming headers, hence stflag here for the STFlag that was
    // sent.
    const { headers } = server.requests[0]!;
    expect(headers.stflag).toBe('abc');
    expect(headers['user-agent']).toBe('Mozilla/4.0.0');
    expect(headers.connection).toMatch(/keep-alive/i);
  });

  // The budget of 200 ms is shorter than the 2,000 ms wait for headers, so the abort comes from
  // the budget timer and the error carries that budget.
  it('gives up when the budget runs out on a server that never answers, and drops the request', async () => {
    const server = await serve(neverAnswer);
    const error = await service()
      .fetchText(`${server.origin}/x`, 200)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RequestTimeoutError);
    expect(error).toMatchObject({ message: CONFIG_REQUEST_TIMEOUT, budgetMs: 200 });
    expect(server.requests).toHaveLength(1);
  });

  it('gives up on a body that trickles in past the budget, but waits for a slow answer within it', async () => {
    // Both paths send the head and a first piece at once. Only "/slow-head" ever finishes, after
    // 100 ms; "/stall" stays open, and its 300 ms budget ends it before the 2,000 ms limit between
    // pieces could.
    const server = await serve(async (req, res) => {
      res.writeHead(200);
      res.write('part ');
      if (req.url.startsWith('/slow-head')) {
        await new Promise((r) => setTimeout(r, 100));
        res.end('done');
      }
    });
    const http = service();
    expect(await http.fetchText(`${server.origin}/slow-head`, 5_000)).toBe('part done');
    await expect(http.fetchText(`${server.origin}/stall`, 300)).rejects.toBeInstanceOf(RequestTimeoutError);
  });

  it.each([404, 500])('raises status %d as a bad status', async (status) => {
    const server = await serve(answer(status, 'oops'));
    await expect(service().fetchText(`${server.origin}/x`, 2_000)).rejects.toBeInstanceOf(BadStatusError);
  });

  it('raises a connection failure as the client reports it', async () => {
    // The server is started only to obtain a port and then closed, so that connecting to it is
    // refused. The list is emptied so that the clean-up does not close the server a second time.
    const server = await serve(answer(200));
    const origin = server.origin;
    await server.close();
    servers.length = 0;
    await expect(service().fetchText(`${origin}/x`, 2_000)).rejects.toThrow(/ECONNREFUSED/);
  });

  it('refuses a body larger than the document limit, declared or not', async () => {
    applyBuildSettings({ documentSizeLimit: 1000 });
    // One byte over the limit of 1,000. The declared answer is refused from its content-length
    // before the body is read; the other has no length and is refused while reading, once 600 +
    // 401 = 1,001 bytes are counted.
    const big = 'x'.repeat(1001);
    const server = await serve((req, res) => {
      if (req.url.startsWith('/declared')) {
        res.writeHead(200, { 'content-length': String(big.length) });
        res.end(big);
      } else {
        res.writeHead(200);
        res.write(big.slice(0, 600));
        res.end(big.slice(600));
      }
    });
    const http = service();
    await expect(http.fetchText(`${server.origin}/declared`, 2_000)).rejects.toBeInstanceOf(ResponseTooLargeError);
    await expect(http.fetchText(`${server.origin}/chunked`, 2_000)).rejects.toBeInstanceOf(ResponseTooLargeError);
    expect(await http.fetchText(`${server.origin}/declared?`, 2_000).catch((e: Error) => e.message)).toBe('Response larger than 1000 bytes');
  });
});

describe('directGetDocument', () => {
  it('logs the cache-busted address and answers the body through redirects, raising a bad status', async () => {
    const logs = new MemoryLogSink();
    setLogSink(logs);
    const s = await serve((req, res) => {
      if (req.url.startsWith('/moved')) return void res.writeHead(302, { location: '/doc.xml?at=1' }).end();
      res.writeHead(/^\/doc\.xml\?(timer=\d+|at=1)$/.test(req.url) ? 200 : 404).end('<a/>');
    });
    const http = service();
    expect((await http.directGetDocument(`${s.origin}/doc.xml`)).text).toBe('<a/>');
    expect(logs.lines).toEqual([`RESOURCE_GET url=${s.origin}${s.requests[0]!.url}`]);
    expect((await http.directGetDocument(`${s.origin}/moved`)).text).toBe('<a/>');
    await expect(http.directGetDocument(`${s.origin}/doc.xml?v=1`)).rejects.toThrow(BadStatusError);
  });

  it('gives the request up when the run that asked for it is cancelled', async () => {
    const s = await serve(neverAnswer);
    const token = new CancelToken();
    const pending = runWithCancelToken(token, () => service().directGetDocument(`${s.origin}/doc.xml`));
    await vi.waitFor(() => expect(s.requests).toHaveLength(1));
    token.cancel('Resource page closed');
    await expect(pending).rejects.toMatchObject({ kind: 'cancelled', message: 'Resource page closed' });
  });
});

describe('fetchText through redirects', () => {
  /** Answers "/hop/N" with a redirect of the given status to "/hop/N+1" and "/doc" with the document. */
  const hops = (statuses: number[], target: (n: number) => string = (n) => `/hop/${n}`) => (req: { url: string }, res: ServerResponse) => {
    // A path that is not a hop gives -1 and falls through to the document branch. With statuses
    // [302, 303], hop 0 answers 302 to hop 1, and hop 1 answers 303 to "/doc".
    const n = Number(/^\/hop\/(\d+)/.exec(req.url)?.[1] ?? -1);
    if (n >= 0 && n < statuses.length) {
      res.writeHead(statuses[n]!, { location: n + 1 < statuses.length ? target(n + 1) : '/doc' });
      res.end('moved');
    } else res.end(req.url.startsWith('/doc') ? '<doc/>' : 'nothing here');
  };

  it('follows five redirects of every kind, across servers, sending the headers each time', async () => {
    // Four redirects here plus the 301 of the first server make five, the most that a chain may
    // have.
    const edge = await serve(hops([302, 303, 307, 308]));
    // An http -> CDN-edge move: the first server sends the request elsewhere.
    const origin = await serve((_req, res) => {
      res.writeHead(301, { location: `${edge.origin}/hop/0` });
      res.end();
    });
    expect(await service().fetchText(`${origin.origin}/ClientVersion.xml`, 2_000, { STFlag: 'abc' })).toBe('<doc/>');
    expect(edge.requests.map((r) => [r.url, r.headers.stflag])).toEqual([
      ['/hop/0', 'abc'],
      ['/hop/1', 'abc'],
      ['/hop/2', 'abc'],
      ['/hop/3', 'abc'],
      ['/doc', 'abc'],
    ]);
  });

  // In the first case hops 0 to 5 are requested and the sixth redirect is refused. In the second,
  // hop 1 points back to hop 0, but that address lacks the timer of the starting URL and so counts
  // as new; the loop is noticed only when hop 0 names hop 1 again. That is why the message names
  // those two.
  it.each([
    ['a sixth redirect', hops([302, 302, 302, 302, 302, 302]), /^Redirect loop starting at http:\/\/127\.0\.0\.1:\d+\/hop\/0\?timer=\d+: more than 5 redirects$/],
    ['a chain that comes back', hops([302, 302, 302], (n) => `/hop/${n % 2}`), /^Redirect loop starting at http:\/\/[^ ]+\/hop\/0\?timer=\d+: http:\/\/[^ ]+\/hop\/0 redirects back to http:\/\/[^ ]+\/hop\/1$/],
  ])('refuses %s as a redirect loop that names where it started', async (_what, handler, message) => {
    const server = await serve(handler);
    const error = await service()
      .fetchText(`${server.origin}/hop/0`, 2_000)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RedirectError);
    expect((error as Error).message).toMatch(message);
    expect(server.requests.length).toBeLessThanOrEqual(6);
  });

  // At 120 ms per answer, a third would be complete only after 360 ms, past the budget of 300, so
  // at most three requests start. A budget renewed for each hop would let the whole chain succeed.
  it('counts the whole chain against the one budget', async () => {
    const server = await serve(async (req, res) => {
      await new Promise((r) => setTimeout(r, 120));
      hops([302, 302, 302, 302])(req, res);
    });
    await expect(service().fetchText(`${server.origin}/hop/0`, 300)).rejects.toMatchObject({ message: CONFIG_REQUEST_TIMEOUT });
    expect(server.requests.length).toBeLessThan(4);
  });

  // Without a location there is no next address to follow, so the 302 reaches the ordinary status
  // check, which accepts only 200 to 299.
  it('raises a redirect without an address as the bad status it is', async () => {
    const server = await serve(answer(302));
    await expect(service().fetchText(`${server.origin}/x`, 2_000)).rejects.toThrow('Bad response status 302');
  });

  // These call the redirect rule directly, with the chain so far as its first argument, so no
  // HTTPS server is needed.
  it.each([
    ['https to http', ['https://a.example/x'], 'http://a.example/y', /^Refused redirect from https to http: https:\/\/a\.example\/x -> http:\/\/a\.example\/y$/],
    ['a scheme that is not the web', ['http://a.example/x'], 'file:///etc/passwd', /is not http or https: file:\/\/\/etc\/passwd$/],
  ])('never follows %s', (_what, chain, location, message) => {
    expect(() => nextRedirect(chain, 302, location)).toThrow(message);
  });

  // In the relative case "../y#top" is resolved against "/d/x": the result is "/y", the old query
  // is not carried over, and the fragment is dropped.
  it.each([
    ['http to https', 'http://a.example/x', 'https://a.example/x', 'https://a.example/x'],
    ['a relative address', 'https://a.example/d/x?q=1', '../y#top', 'https://a.example/y'],
  ])('follows %s', (_what, from, location, to) => {
    expect(nextRedirect([from], 301, location)).toBe(to);
  });
});

describe('request', () => {
  function capture() {
    const sink = new MemoryLogSink();
    setLogSink(sink);
    const errors: string[] = [];
    return { sink, errors, onError: (m: string) => errors.push(m) };
  }

  it('answers the body of a 200, logs the URL and the answer, and reports nothing', async () => {
    const server = await serve(answer(200, '{"state":"1"}', { 'content-type': 'application/json' }));
    const { sink, errors, onError } = capture();
    expect(await service().request(`${server.origin}/api?id=3`, 'get', onError)).toBe('{"state":"1"}');
    expect(errors).toEqual([]);
    expect(sink.lines).toEqual([`url:${server.origin}/api?id=3`, '{"state":"1"}']);
    expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/api?id=3' });
  });

  // Only 200 counts as success for request(), so even 204 is reported, unlike in fetchText, which
  // accepts it as an empty body.
  it.each([204, 500, 401])('reports status %d and answers ""', async (status) => {
    const server = await serve(answer(status, 'no'));
    const { errors, onError } = capture();
    expect(await service().request(`${server.origin}/x`, 'post', onError)).toBe('');
    expect(errors).toEqual(['网络请求错误,状态码:' + status]);
  });

  // Only the exact lower-case "get" is sent as a GET, and its data is then left out. Upper-case
  // "GET" therefore becomes a POST with a JSON body, just as "put" does.
  it.each([
    ['get', 'GET', ''],
    ['GET', 'POST', '{"a":1}'],
    ['post', 'POST', '{"a":1}'],
    ['put', 'POST', '{"a":1}'],
  ])('method %j sends %s', async (method, sent, body) => {
    const server = await serve(answer(200, 'ok'));
    const { onError } = capture();
    await service().request(`${server.origin}/m`, method, onError, { 'adapter-token': 'T' }, { a: 1 });
    expect(server.requests[0]).toMatchObject({ method: sent, body });
    expect(server.requests[0]!.headers['adapter-token']).toBe('T');
    if (sent === 'POST') expect(server.requests[0]!.headers['content-type']).toBe('application/json');
  });

  it('sends a path-only URL to that path on the local origin', async () => {
    const server = await serve(answer(200, 'here'));
    const { sink, onError } = capture();
    expect(await service({ localOrigin: server.origin }).request('/only/path', 'get', onError)).toBe('here');
    expect(server.requests[0]!.url).toBe('/only/path');
    expect(sink.lines[0]).toBe(`url:${server.origin}/only/path`);
    // Only the logged address matters here: it is written before sending, so the outcome of the
    // request is ignored. This service needs no clean-up entry, because request() closes its own
    // client and the shared one is never created.
    await new HttpService().request('/p', 'get', () => undefined);
    expect(sink.lines).toContain('url:http://127.0.0.1/p');
  });

  // The three cases fail at different stages: waiting for the headers, waiting for the next piece
  // of the body, and decoding the complete bytes, where 0xff cannot occur in UTF-8. All must end
  // in the same kind of message.
  it.each([
    ['never answers', neverAnswer],
    ['stops in the middle of the body', ((_q, res) => {
      res.writeHead(200, { 'content-length': '100' });
      res.write('half');
    }) as TestHandler],
    ['sends malformed UTF-8', ((_q, res) => {
      res.writeHead(200);
      res.end(Buffer.from([0xff, 0xfe, 0x41]));
    }) as TestHandler],
  ])('reports a data failure when the server %s, and never raises', async (_what, handler) => {
    const server = await serve(handler);
    const { errors, onError } = capture();
    expect(await service().request(`${server.origin}/x`, 'get', onError)).toBe('');
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^数据请求错误：.+/);
  });

  it('ends an answer that trickles in within the deadline for the whole answer', async () => {
    const server = await serve((_q, res) => {
      res.writeHead(200, { 'content-length': '50' });
      // One byte every 100 ms stays within the 300 ms allowed between pieces, so that limit does
      // not fire. The 50 declared bytes would take about 5 seconds, so it is the 800 ms deadline
      // that ends the answer.
      const timer = setInterval(() => res.write('x'), 100);
      res.on('close', () => clearInterval(timer));
    });
    const { errors, onError } = capture();
    expect(await service({ oneShotTimeoutMs: 300, oneShotDeadlineMs: 800 }).request(`${server.origin}/x`, 'get', onError)).toBe('');
    expect(errors).toEqual(['数据请求错误：Answer not complete within 800 ms']);
  });

  it('never raises, even when the error callback does', async () => {
    const { sink } = capture();
    // The refused connection makes request() call this callback, and the error it throws must be
    // caught and logged, leaving the empty answer as the result.
    const result = await service().request('http://127.0.0.1:1/x', 'get', () => {
      throw new Error('callback broke');
    });
    expect(result).toBe('');
    expect(sink.has('request onError failed: callback broke')).toBe(true);
  });
});
