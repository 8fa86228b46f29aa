import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../../kernel/durable-file.js';
import { serviceDirectory } from './service-endpoint.js';
import { PRIVATE_FILE_MODE } from '../../../kernel/file-modes.js';

/**
 * A client and its service prove to each other that they know the secret of the service
 * directory, without ever sending it: each side answers the other's fresh nonce with an HMAC.
 *
 *   client  → { hello: clientNonce }
 *   service → { hello: serviceNonce, proof: HMAC(secret, "service" clientNonce serviceNonce) }
 *   client  → { proof: HMAC(secret, "client" clientNonce serviceNonce) }
 *
 * Until the service has the client's proof it answers nothing else; a client that does not get
 * the service's proof talks to something else and hangs up.
 */

export const HANDSHAKE_TIMEOUT_MS = 5_000;
const SECRET_FILE = 'service.secret';
const NONCE = /^[0-9a-f]{64}$/;

export type HandshakeRole = 'service' | 'client';

export function serviceSecretPath(applicationSupportDirectory: string): string {
  return path.join(serviceDirectory(applicationSupportDirectory), SECRET_FILE);
}

export function newNonce(): string {
  return randomBytes(32).toString('hex');
}

export function isNonce(value: unknown): value is string {
  return typeof value === 'string' && NONCE.test(value);
}

/** A fresh secret for this run of the service, readable by this user only. */
export async function writeServiceSecret(applicationSupportDirectory: string): Promise<string> {
  const secret = randomBytes(32).toString('hex');
  await writeFileAtomic(serviceSecretPath(applicationSupportDirectory), secret, { mode: PRIVATE_FILE_MODE });
  return secret;
}

/** The running service's secret, or null while none is written. */
export function readServiceSecret(applicationSupportDirectory: string): string | null {
  try {
    const text = fs.readFileSync(serviceSecretPath(applicationSupportDirectory), 'utf8').trim();
    return NONCE.test(text) ? text : null;
  } catch {
    return null;
  }
}

export function handshakeProof(secret: string, role: HandshakeRole, clientNonce: string, serviceNonce: string): string {
  return createHmac('sha256', secret).update(`${role}\n${clientNonce}\n${serviceNonce}`).digest('hex');
}

export function proofMatches(expected: string, given: unknown): boolean {
  if (typeof given !== 'string' || given.length !== expected.length) return false;
  return timingSafeEqual(Buffer.from(given), Buffer.from(expected));
}
