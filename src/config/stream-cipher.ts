import { FormatError } from '../kernel/format-error.js';

/** RC4 (ARCFOUR) exactly as published; key bytes are the key text's characters, one byte each. */
export class StreamCipher {
  private readonly s = new Uint8Array(256);
  private i = 0;
  private j = 0;

  constructor(keyText: string) {
    if (keyText.length === 0) throw new FormatError('Cipher key must not be empty');
    const key = Buffer.from(keyText, 'latin1');
    const s = this.s;
    for (let k = 0; k < 256; k++) s[k] = k;
    let j = 0;
    for (let i = 0; i < 256; i++) {
      j = (j + s[i]! + key[i % key.length]!) & 0xff;
      const t = s[i]!;
      s[i] = s[j]!;
      s[j] = t;
    }
  }

  /** XOR with the keystream; the state advances, so the same call enciphers and deciphers. */
  apply(bytes: Uint8Array): Uint8Array {
    const out = new Uint8Array(bytes.length);
    const s = this.s;
    let i = this.i;
    let j = this.j;
    for (let n = 0; n < bytes.length; n++) {
      i = (i + 1) & 0xff;
      j = (j + s[i]!) & 0xff;
      const t = s[i]!;
      s[i] = s[j]!;
      s[j] = t;
      out[n] = bytes[n]! ^ s[(s[i]! + s[j]!) & 0xff]!;
    }
    this.i = i;
    this.j = j;
    return out;
  }
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Standard Base64 with padding; anything else is refused rather than guessed at. */
export function decodeBase64Strict(text: string): Uint8Array {
  if (!BASE64.test(text)) throw new FormatError('Invalid Base64 text');
  return Buffer.from(text, 'base64');
}

export function decodeUtf8Strict(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch (error) {
    throw new FormatError('Malformed UTF-8 text', { cause: error });
  }
}

export const SERVER_LIST_PREFIX = 'YPK1';
export const LAUNCH_CONFIG_PREFIX = 'GLC1:1:';
const LAUNCH_CONFIG_LIMIT = 1_048_576;

/** A "YPK1" document deciphered; any other text is returned as it is (plain XML). */
export function decodeServerList(text: string, serverListKey: string): string {
  if (!text.startsWith(SERVER_LIST_PREFIX)) return text;
  const bytes = decodeBase64Strict(text.slice(SERVER_LIST_PREFIX.length));
  return decodeUtf8Strict(new StreamCipher(serverListKey).apply(bytes));
}

/** The "YPK1" form of a document (the operator's side of decodeServerList). */
export function encodeServerList(text: string, serverListKey: string): string {
  const bytes = new StreamCipher(serverListKey).apply(Buffer.from(text, 'utf8'));
  return SERVER_LIST_PREFIX + Buffer.from(bytes).toString('base64');
}

/** The "STFlag" header value. */
export function encodeServerListParameter(text: string, serverListKey: string): string {
  return Buffer.from(new StreamCipher(serverListKey).apply(Buffer.from(text, 'utf8'))).toString('base64');
}

export function encodeLaunchConfig(text: string, launchKey: string): string {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length === 0 || bytes.length > LAUNCH_CONFIG_LIMIT) throw new FormatError('Invalid launch configuration size');
  const result = LAUNCH_CONFIG_PREFIX + Buffer.from(new StreamCipher(launchKey).apply(bytes)).toString('base64');
  if (result.length > LAUNCH_CONFIG_LIMIT) throw new FormatError('Launch configuration exceeds 1 MiB');
  return result;
}

/** The JSON text inside a "GLC1:1:" file (the game's and the support tool's side). */
export function decodeLaunchConfig(text: string, launchKey: string): string {
  if (!text.startsWith(LAUNCH_CONFIG_PREFIX)) throw new FormatError('Not a launch configuration');
  const bytes = decodeBase64Strict(text.slice(LAUNCH_CONFIG_PREFIX.length));
  return decodeUtf8Strict(new StreamCipher(launchKey).apply(bytes));
}
