import { Agent, request } from 'undici';
import { BadStatusError } from '../../config/http-failures.js';
import { RunningDigest, type FileDigest } from '../../kernel/file-digest.js';

export type FetchedDigest = FileDigest;

/** One client for every file a preflight fetches: files may be large, but a dead host must not hold it up. */
export const preflightAgent = new Agent({ connect: { timeout: 10_000 }, headersTimeout: 30_000, bodyTimeout: 30_000 });

/** GETs a file and digests it as it arrives, never holding it whole. */
export async function fetchDigest(url: string): Promise<FetchedDigest> {
  const response = await request(url, { dispatcher: preflightAgent });
  if (response.statusCode < 200 || response.statusCode > 299) {
    await response.body.dump().catch(() => undefined);
    throw new BadStatusError(response.statusCode, url);
  }
  const digest = new RunningDigest();
  for await (const chunk of response.body) digest.update(chunk as Buffer);
  return digest.result();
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
