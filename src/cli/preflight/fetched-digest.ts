import { createHash } from 'node:crypto';
import { crc32 } from 'node:zlib';
import { Agent, request } from 'undici';
import { BadStatusError } from '../../config/http-failures.js';
import { crc32Hex } from '../../resources/file-digest.js';

export interface FetchedDigest {
  bytes: number;
  /** Lower-case hexadecimal. */
  md5: string;
  crc32: string;
}

/** One client for every file a preflight fetches: files may be large, but a dead host must not hold it up. */
export const preflightAgent = new Agent({ connect: { timeout: 10_000 }, headersTimeout: 30_000, bodyTimeout: 30_000 });

/** GETs a file and digests it as it arrives, never holding it whole. */
export async function fetchDigest(url: string): Promise<FetchedDigest> {
  const response = await request(url, { dispatcher: preflightAgent });
  if (response.statusCode < 200 || response.statusCode > 299) {
    await response.body.dump().catch(() => undefined);
    throw new BadStatusError(response.statusCode, url);
  }
  const md5 = createHash('md5');
  let crc = 0;
  let bytes = 0;
  for await (const chunk of response.body) {
    const piece = chunk as Buffer;
    md5.update(piece);
    crc = crc32(piece, crc);
    bytes += piece.length;
  }
  return { bytes, md5: md5.digest('hex'), crc32: crc32Hex(crc) };
}

/** GETs a small document as text, refusing one above `limit` bytes. */
export async function fetchDocument(url: string, limit: number): Promise<string> {
  const response = await request(url, { dispatcher: preflightAgent });
  if (response.statusCode < 200 || response.statusCode > 299) {
    await response.body.dump().catch(() => undefined);
    throw new BadStatusError(response.statusCode, url);
  }
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of response.body) {
    total += (chunk as Buffer).length;
    if (total > limit) {
      response.body.destroy();
      throw new Error(`Response larger than ${limit} bytes`);
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}
