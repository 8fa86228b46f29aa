/*
 * Enciphers hand-built parameter texts with the launcher's encoder and reads them back with the
 * operator's reader, so both sides must agree on cipher and layout.
 */
import { describe, expect, it } from 'vitest';
import { encodeServerListParameter } from '../src/config/stream-cipher.js';
import { readDeviceParameter } from './device-parameter.js';
import { DEFAULT_BUILD_SETTINGS } from '../src/config/settings.js';

const KEY = DEFAULT_BUILD_SETTINGS.serverListKey;
const UUID = '{3F2504E0-4F89-41D3-9A0C-0305E82C3301}';
/**
 * The defaults form a valid text, so each refusal case can spoil a single part.
 */
const text = (uuid = UUID, n = '17', release = '14') =>
  `ORVANE-A::::dev-1234::${uuid}::${n}::Android${release}-v00-0-0::192.168.0.1-(),(),()::0::ORVANE-B`;

describe('readDeviceParameter', () => {
  it('reads every field of a well-formed parameter', () => {
    expect(readDeviceParameter(encodeServerListParameter(text(), KEY), KEY)).toEqual({
      settingA: 'ORVANE-A',
      deviceId: 'dev-1234',
      installationId: UUID,
      n: 17,
      osRelease: '14',
      settingB: 'ORVANE-B',
    });
  });

  // 9 and 20 lie just outside the accepted 10 to 19, and the version-1 UUID differs only in the
  // digit that opens its third group.
  it.each([
    ['a lower-case UUID', text(UUID.toLowerCase())],
    ['a UUID without braces', text(UUID.slice(1, -1))],
    ['a version-1 UUID', text('{3F2504E0-4F89-11D3-9A0C-0305E82C3301}')],
    ['N of 20', text(UUID, '20')],
    ['N of 9', text(UUID, '9')],
    ['no fixed address part', text().replace('192.168.0.1-(),(),()', '10.0.0.1')],
  ])('refuses %s', (_name, value) => {
    expect(() => readDeviceParameter(encodeServerListParameter(value, KEY), KEY)).toThrow('Malformed device parameter');
  });

  it('refuses a parameter that is not Base64 of the right key', () => {
    expect(() => readDeviceParameter('not base64!', KEY)).toThrow('Invalid Base64 text');
    // A wrong key yields different bytes, which may fail as UTF-8 or later by shape, so no
    // particular message is expected.
    expect(() => readDeviceParameter(encodeServerListParameter(text(), 'another key'), KEY)).toThrow();
  });
});
