/*
 * Reads a request body as UTF-8 text under a byte cap and writes values out as JSON answers with
 * their length and caching headers.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Request bodies of the operator's services are small; anything larger is refused unread. */
export const REQUEST_BODY_LIMIT = 64 * 1024;

export class RequestBodyTooLarge extends Error {
  constructor() {
    super(`request body exceeds ${REQUEST_BODY_LIMIT} bytes`);
    this.name = 'RequestBodyTooLarge';
  }
}

export async function readRequestBody(req: IncomingMessage): Promise<string> {
  // A missing header becomes NaN and skips the early refusal, so the running count below is what
  // bounds such a body.
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > REQUEST_BODY_LIMIT) throw new RequestBodyTooLarge();
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > REQUEST_BODY_LIMIT) throw new RequestBodyTooLarge();
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  // Encoded first because content-length counts bytes: "é" is one character but two bytes.
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(body.length),
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(body);
}
