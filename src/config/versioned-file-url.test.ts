import { beforeEach, describe, expect, it } from 'vitest';
import { resetProcessWide } from '../kernel/process-wide.js';
import { applyBuildSettings } from './settings.js';
import { versionedFileUrl } from './versioned-file-url.js';

const MD5 = '0123456789ABCDEF0123456789abcdef';

beforeEach(() => resetProcessWide());

describe('the address of a file whose MD5 is known', () => {
  it.each([
    ['timestamp', 'https://cdn.example.com/res/a.png', MD5, 'https://cdn.example.com/res/a.png'],
    ['digest', 'https://cdn.example.com/res/a.png', MD5, 'https://cdn.example.com/res/a.png?timer=0123456789abcdef0123456789abcdef'],
    // A URL that holds a query already is used as it is, as with the time.
    ['digest', 'https://cdn.example.com/res/a.png?v=3', MD5, 'https://cdn.example.com/res/a.png?v=3'],
    // Text from a document that is no MD5 never goes into the address: the time is used instead.
    ['digest', 'https://cdn.example.com/lib.so', '&x=1#0123456789abcdef0123456789ab', 'https://cdn.example.com/lib.so'],
  ] as const)('with the %s cache buster, %s is asked for as the download layer takes it', (cacheBuster, url, md5, expected) => {
    applyBuildSettings({ cacheBuster });
    expect(versionedFileUrl(url, md5)).toBe(expected);
  });
});
