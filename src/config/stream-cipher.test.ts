/*
 * Fixes the byte-level behaviour of the RC4 cipher and of the text formats built on it. Known
 * vectors check the cipher itself, and the later groups check the framing of server lists, the
 * device parameter and the launch configuration, mostly by round trips and by inputs that must be
 * refused.
 */
import { describe, expect, it } from 'vitest';
import {
  StreamCipher,
  decodeLaunchConfig,
  decodeServerList,
  encodeLaunchConfig,
  encodeServerList,
  encodeServerListParameter,
} from './stream-cipher.js';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const KEY = 'Qp4LwZt7RkXe2NbHy9JcVd5MfGa3UsTn8KoWq6ErYi1PlBh0DjCx7Zv4SgAm2Ln9Fu5Hk3Xe8Rb1';
const LAUNCH_KEY = '9d02e7b41c6a58f3e0b7d19c4a2f6e85b3c07d9a1e4f62b8c5d03a7e916b4f20';

describe('StreamCipher', () => {
  // Published ARCFOUR vectors.
  it.each([
    ['Key', 'Plaintext', 'bbf316e8d940af0ad3'],
    ['Wiki', 'pedia', '1021bf0420'],
    ['Secret', 'Attack at dawn', '45a01f645fc35b383552544b9bf5'],
  ])('key %s enciphers %s as %s', (key, plain, expected) => {
    expect(hex(new StreamCipher(key).apply(Buffer.from(plain)))).toBe(expected);
  });

  it('keeps its state across calls, so a split text gives the same bytes', () => {
    const c = new StreamCipher('Secret');
    const a = c.apply(Buffer.from('Attack '));
    const b = c.apply(Buffer.from('at dawn'));
    // "Attack " is seven bytes, so the second call must go on at the eighth key stream byte; a
    // restart would change the second half.
    expect(hex(a) + hex(b)).toBe('45a01f645fc35b383552544b9bf5');
  });
});

describe('server list framing', () => {
  // The prefix is case-sensitive. A text without "YPK1" is returned as it stands, and the prefix
  // alone decodes to an empty text.
  it.each([
    ['YPK1', ''],
    ['<root/>', '<root/>'],
    ['ypk1abc', 'ypk1abc'],
  ])('decodes %j to %j', (text, plain) => {
    expect(decodeServerList(text, KEY)).toBe(plain);
  });

  it('round-trips a document with CJK text', () => {
    const xml = '<root><group name="一区"/></root>';
    const framed = encodeServerList(xml, KEY);
    expect(framed.startsWith('YPK1')).toBe(true);
    expect(decodeServerList(framed, KEY)).toBe(xml);
  });

  // Each case breaks one stage: characters outside the alphabet, six characters where a multiple
  // of four is needed, and bytes enciphered correctly that are not UTF-8 once deciphered.
  it.each([
    ['bad Base64', 'YPK1@@@@'],
    ['Base64 without padding', 'YPK1QUJD' + 'RA'],
    ['malformed UTF-8', 'YPK1' + Buffer.from(new StreamCipher(KEY).apply(Uint8Array.of(0xff, 0xfe))).toString('base64')],
  ])('raises on %s', (_name, text) => {
    expect(() => decodeServerList(text, KEY)).toThrow();
  });

  it('enciphers the device parameter with a fresh schedule each time', () => {
    // Equal results show that no cipher state is carried from one call to the next.
    expect(encodeServerListParameter('abc', KEY)).toBe(encodeServerListParameter('abc', KEY));
    const raw = Buffer.from(encodeServerListParameter('abc', KEY), 'base64');
    expect(Buffer.from(new StreamCipher(KEY).apply(raw)).toString()).toBe('abc');
  });
});

describe('launch configuration framing', () => {
  // Two limits apply. The plain size must be 1 to 1,048,576 bytes, and the framed text, which is
  // longer, must also fit in 1 MiB. So 1,048,576 passes the first check and fails the second.
  it.each([
    [0, 'Invalid launch configuration size'],
    [1_048_577, 'Invalid launch configuration size'],
    [1_048_576, 'Launch configuration exceeds 1 MiB'],
    [786_427, 'Launch configuration exceeds 1 MiB'],
  ])('refuses %i bytes with %s', (size, message) => {
    expect(() => encodeLaunchConfig('a'.repeat(size), LAUNCH_KEY)).toThrow(message);
  });

  it('accepts 786,426 bytes, the largest payload, and decodes it back', () => {
    const text = 'a'.repeat(786_426);
    const framed = encodeLaunchConfig(text, LAUNCH_KEY);
    expect(framed.length).toBeLessThanOrEqual(1_048_576);
    expect(decodeLaunchConfig(framed, LAUNCH_KEY)).toBe(text);
  });

  it('refuses a file that is not a launch configuration', () => {
    // Unlike a server list, a text without the expected framing is refused, not passed through.
    expect(() => decodeLaunchConfig('{"a":1}', LAUNCH_KEY)).toThrow('Not a launch configuration');
  });
});
