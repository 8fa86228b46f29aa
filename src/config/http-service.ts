import { Agent, request as undiciRequest, type Dispatcher } from 'undici';
import { log } from '../services/log.js';
import { processWide } from '../kernel/process-wide.js';
import { ambientCancelToken } from '../kernel/cancel-token.js';
import { addCacheBuster } from '../kernel/cache-buster.js';
import { cancellationCheckpoint, cancelledDownload } from '../services/cancelled-download.js';
import { decodeUtf8Strict } from './stream-cipher.js';
import { BadStatusError, RequestTimeoutError, ResponseTooLargeError, failureText } from './http-failures.js';
import { nextRedirect } from './redirect-chain.js';
import { buildSettings } from './settings.js';

export const CONFIG_REQUEST_TIMEOUT = '启动配置请求超时';

export type ResponseType = 'json' | 'text' | 'bytes';

export interface SendOptions {
  /** Upper-case HTTP method; GET unless given. */
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  signal?: AbortSignal;
  /** Longest wait for the headers and between two pieces of the body. */
  receiveTimeoutMs?: number;
  /** Largest body accepted; the configured document limit unless given. */
  maxBytes?: number;
  /** "json" (the default) decodes JSON answers and gives other answers as text. */
  responseType?: ResponseType;
  /** Refuse statuses outside 200..299 with BadStatusError (the default). */
  validateStatus?: boolean;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** Raw body bytes, as received. */
  bytes: Uint8Array;
  /** The body as the response type asked: parsed JSON, text, or the bytes. */
  data: unknown;
}

function mergeHeaders(...sets: Array<Record<string, string> | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  const names = new Map<string, string>();
  for (const set of sets) {
    for (const [name, value] of Object.entries(set ?? {})) {
      const lower = name.toLowerCase();
      const earlier = names.get(lower);
      if (earlier !== undefined) delete out[earlier];
      names.set(lower, name);
      out[name] = value;
    }
  }
  return out;
}

async function readCapped(body: Dispatcher.ResponseData['body'], limit: number, declared: string | string[] | undefined): Promise<Uint8Array> {
  // Destroying the body on refusal emits an abort that nobody else waits for.
  body.on('error', () => undefined);
  const length = typeof declared === 'string' ? Number(declared) : NaN;
  if (Number.isFinite(length) && length > limit) {
    body.destroy();
    throw new ResponseTooLargeError(limit);
  }
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of body) {
    const piece = chunk as Buffer;
    total += piece.length;
    if (total > limit) {
      body.destroy();
      throw new ResponseTooLargeError(limit);
    }
    chunks.push(piece);
  }
  return Buffer.concat(chunks, total);
}

/** A document as it came: its bytes (what a cache keeps) and its text (what is parsed; no byte-order mark). */
export interface ReceivedDocument {
  readonly bytes: Uint8Array;
  readonly text: string;
}

/** A client: one dispatcher with its default headers and receive time-out. */
export class HttpClient {
  constructor(
    readonly dispatcher: Dispatcher,
    readonly defaultHeaders: Readonly<Record<string, string>>,
    readonly receiveTimeoutMs: number,
  ) {}

  async send(url: string, options: SendOptions = {}): Promise<HttpResponse> {
    const receive = options.receiveTimeoutMs ?? this.receiveTimeoutMs;
    const response = await undiciRequest(url, {
      dispatcher: this.dispatcher,
      method: (options.method ?? 'GET') as Dispatcher.HttpMethod,
      headers: mergeHeaders(this.defaultHeaders, options.headers),
      body: options.body,
      signal: options.signal,
      headersTimeout: receive,
      bodyTimeout: receive,
    });
    const limit = options.maxBytes ?? buildSettings().documentSizeLimit;
    const bytes = await readCapped(response.body, limit, response.headers['content-length']);
    if (options.validateStatus !== false && (response.statusCode < 200 || response.statusCode > 299)) {
      throw new BadStatusError(response.statusCode, url);
    }
    const type = options.responseType ?? 'json';
    let data: unknown = bytes;
    if (type !== 'bytes') {
      const text = decodeUtf8Strict(bytes);
      const contentType = String(response.headers['content-type'] ?? '');
      data = type === 'json' && /[/+]json\b/i.test(contentType) && text !== '' ? JSON.parse(text) : text;
    }
    return { status: response.statusCode, headers: response.headers, bytes, data };
  }

  async close(): Promise<void> {
    await this.dispatcher.close();
  }
}

export interface HttpServiceOptions {
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** Receive time-out of one configuration fetch. */
  fetchReceiveTimeoutMs?: number;
  /** Longest budget one configuration fetch may use. */
  maxBudgetMs?: number;
  /** Connect and receive time-out of the one-shot clients of request(). */
  oneShotTimeoutMs?: number;
  /** Longest wait for the whole answer of request(), however it trickles in (default: connect plus receive time-out). */
  oneShotDeadlineMs?: number;
  /** Prefix of request() URLs that are only a path. */
  localOrigin?: string;
}

/** The budget fetchText works with: at most the cap; a spent budget fails at once. */
export function effectiveBudget(budgetMs: number, maxBudgetMs = 15_000): number {
  if (!(budgetMs >= 0.001)) throw new RequestTimeoutError(CONFIG_REQUEST_TIMEOUT, budgetMs);
  return Math.min(budgetMs, maxBudgetMs);
}

/** The launcher's thin layer over its HTTP client. */
export class HttpService {
  private shared: HttpClient | undefined;
  private readonly o: Required<HttpServiceOptions>;

  constructor(options: HttpServiceOptions = {}) {
    const oneShotTimeoutMs = options.oneShotTimeoutMs ?? 3_000;
    this.o = {
      connectTimeoutMs: 10_000,
      receiveTimeoutMs: 300_000,
      fetchReceiveTimeoutMs: 10_000,
      maxBudgetMs: 15_000,
      oneShotDeadlineMs: 2 * oneShotTimeoutMs,
      localOrigin: 'http://127.0.0.1',
      ...options,
      oneShotTimeoutMs,
    };
  }

  /** The one client shared by the configuration fetches and the update Parts. */
  sharedClient(): HttpClient {
    this.shared ??= new HttpClient(
      new Agent({
        connect: { timeout: this.o.connectTimeoutMs },
        headersTimeout: this.o.receiveTimeoutMs,
        bodyTimeout: this.o.receiveTimeoutMs,
      }),
      { Connection: 'Keep-Alive' },
      this.o.receiveTimeoutMs,
    );
    return this.shared;
  }

  /**
   * The body of a GET within the budget; failures (time-out, connection, status) are raised.
   * Redirects are followed (at most five, never from https to http), the whole chain within the
   * one budget; the headers go with every request of the chain.
   */
  async fetchText(url: string, budgetMs: number, headers?: Record<string, string>): Promise<string> {
    return (await this.fetchDocument(url, budgetMs, headers)).text;
  }

  /** fetchText with the bytes as received beside the text. */
  async fetchDocument(url: string, budgetMs: number, headers?: Record<string, string>): Promise<ReceivedDocument> {
    const budget = effectiveBudget(budgetMs, this.o.maxBudgetMs);
    const controller = new AbortController();
    const timeout = new RequestTimeoutError(CONFIG_REQUEST_TIMEOUT, budget);
    const timer = setTimeout(() => controller.abort(timeout), budget);
    try {
      return await this.getDocument(addCacheBuster(url.trim()), { headers, signal: controller.signal, receiveTimeoutMs: this.o.fetchReceiveTimeoutMs });
    } catch (error) {
      if (controller.signal.aborted && controller.signal.reason === timeout) throw timeout;
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /** A document GET on the shared client through its redirects; a bad status at the end is raised. */
  private async getDocument(url: string, options: Pick<SendOptions, 'headers' | 'signal' | 'receiveTimeoutMs'>): Promise<ReceivedDocument> {
    const chain = [url];
    for (;;) {
      const current = chain.at(-1)!;
      const response = await this.sharedClient().send(current, { ...options, responseType: 'text', validateStatus: false });
      const location = response.headers['location'];
      const next = nextRedirect(chain, response.status, Array.isArray(location) ? location[0] : location);
      if (next !== undefined) {
        chain.push(next);
        continue;
      }
      if (response.status < 200 || response.status > 299) throw new BadStatusError(response.status, current);
      return { bytes: response.bytes, text: response.data as string };
    }
  }

  /**
   * The direct path for the small documents of an update run: a GET on the shared client with its
   * own time-outs, logged and cache-busted, following redirects as fetchText does. Cancelling the
   * run's cancel token gives the request up and fails with the token's cancelled failure. Answers
   * the bytes as received beside the text.
   */
  async directGetDocument(url: string): Promise<ReceivedDocument> {
    const target = addCacheBuster(url);
    log('RESOURCE_GET url=' + target);
    cancellationCheckpoint();
    const token = ambientCancelToken();
    const controller = new AbortController();
    const stopListening = token?.onCancel(() => controller.abort());
    try {
      return await this.getDocument(target, { signal: controller.signal });
    } catch (error) {
      if (token?.isCancelled) throw cancelledDownload(token);
      throw error;
    } finally {
      stopListening?.();
    }
  }

  /**
   * One request on a client of its own. Never raises: failures go to onError and the answer
   * is then "". Exactly "get" is a GET; any other method POSTs data as JSON.
   */
  async request(
    url: string,
    method: string,
    onError: (message: string) => void,
    headers: Record<string, string> = {},
    data: Record<string, unknown> = {},
  ): Promise<string> {
    const target = url.startsWith('http') ? url : this.o.localOrigin + url;
    const t = this.o.oneShotTimeoutMs;
    const client = new HttpClient(new Agent({ connect: { timeout: t }, headersTimeout: t, bodyTimeout: t }), { ...headers }, t);
    // The receive time-out holds for each piece of the body; a server that trickles needs a bound for the whole.
    const deadline = new AbortController();
    const late = new RequestTimeoutError(`Answer not complete within ${this.o.oneShotDeadlineMs} ms`, this.o.oneShotDeadlineMs);
    const timer = setTimeout(() => deadline.abort(late), this.o.oneShotDeadlineMs);
    let failure: string | undefined;
    let answer = '';
    try {
      log('url:' + target);
      const isGet = method === 'get';
      const response = await client.send(target, {
        method: isGet ? 'GET' : 'POST',
        headers: isGet || Object.keys(headers).some((h) => h.toLowerCase() === 'content-type') ? undefined : { 'content-type': 'application/json' },
        body: isGet ? undefined : JSON.stringify(data),
        signal: deadline.signal,
        responseType: 'text',
        validateStatus: false,
      });
      const text = response.data as string;
      log(text);
      if (response.status === 200) answer = text;
      else failure = '网络请求错误,状态码:' + response.status;
    } catch (error) {
      failure = '数据请求错误：' + failureText(deadline.signal.aborted ? late : error);
    } finally {
      clearTimeout(timer);
      client.close().catch(() => undefined);
    }
    if (failure !== undefined) {
      try {
        onError(failure);
      } catch (error) {
        log('request onError failed: ' + failureText(error));
      }
    }
    return answer;
  }

  /** Closes the shared client (tests; the process keeps it otherwise). */
  async close(): Promise<void> {
    const shared = this.shared;
    this.shared = undefined;
    await shared?.close();
  }
}

export const httpService = processWide(() => new HttpService());
