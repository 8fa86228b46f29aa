/*
 * Tests how library paths and URLs are built and how a version document becomes a SoInfo. Small
 * XML texts go through parseSoInfo with one shared set of paths, and the result is compared as an
 * object and in its log and identity forms. The log sink is replaced around each test, so a test
 * can assert on the lines it caused.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogSink, setLogSink } from '../../services/log.js';
import { engineDownloadIdentity } from './engine-download-identity.js';
import { engineLibraryPaths, libraryUrlOf, withEngineFolder } from './engine-library-paths.js';
import { MISSING_ABI_METADATA, parseSoInfo, soInfoText } from './so-info.js';

const paths = engineLibraryPaths('/data/files', 'stable', 'arm64-v8a');

/**
 * The spaces around 7 and the stray semicolons are deliberate: the version must still read as 7,
 * ";;" must give two bases and the trailing ";" must not add an empty test URL.
 */
function document(info: string, extra = ''): string {
  return `<?xml version="1.0"?><SoVersion><soVerCode> 7 </soVerCode><soVerName>2.7.0</soVerName>
    <soUrl>https://a/so/;;https://b/base</soUrl><testUrl>https://t/testSo/SoVersion.xml;</testUrl>${extra}<info>${info}</info></SoVersion>`;
}

let logs: MemoryLogSink;
// A fresh sink per test keeps lines logged by an earlier test from satisfying a later assertion.
beforeEach(() => setLogSink((logs = new MemoryLogSink())));
afterEach(() => setLogSink(new MemoryLogSink()));

describe('engine library paths and URLs', () => {
  // With or without its final slash, a base must give the same URL, with exactly one slash before
  // the ABI.
  it.each([
    ['https://h/engineV2/', 'https://h/engineV2/arm64-v8a/libcocos2dcpp.so'],
    ['https://h/engineV2', 'https://h/engineV2/arm64-v8a/libcocos2dcpp.so'],
  ])('the library URL of base %s', (base, url) => {
    expect(libraryUrlOf(base, 'arm64-v8a')).toBe(url);
  });

  // A flavour rewrites its own folder name only, and at each place it occurs: "/so/x/so/" becomes
  // "/engineV2/x/engineV2/" for stable, while "/testSo/" is left alone there.
  it.each([
    ['stable', 'https://h/so/x/so/SoVersion.xml', 'https://h/engineV2/x/engineV2/SoVersion.xml'],
    ['stable', 'https://h/testSo/a.so', 'https://h/testSo/a.so'],
    ['test', 'https://h/testSo/a/testSo/b', 'https://h/testEngineV2/a/testEngineV2/b'],
    ['test', 'https://h/so/b', 'https://h/so/b'],
  ] as const)('a %s URL %s names the engine number folder', (flavour, url, rewritten) => {
    expect(withEngineFolder(url, flavour)).toBe(rewritten);
  });

  it('puts each flavour in its folder, the download under /tmp', () => {
    expect([paths, engineLibraryPaths('/d', 'test', 'armeabi-v7a')]).toEqual([
      { installed: '/data/files/so/arm64-v8a/libcocos2dcpp.so', download: '/data/files/tmp/so/arm64-v8a/libcocos2dcpp.so' },
      { installed: '/d/testSo/armeabi-v7a/libcocos2dcpp.so', download: '/d/tmp/testSo/armeabi-v7a/libcocos2dcpp.so' },
    ]);
  });
});

describe('parseSoInfo', () => {
  it('reads a document, keeping the MD5 texts as written and the sizes that are numbers', () => {
    // The size "big" belongs to the ABI that was not asked for, so it is kept as undefined instead
    // of refusing the document.
    const info = parseSoInfo(document('<arm64-v8a md5="abc" size="10"/><armeabi-v7a md5="DEF" size="big"/>'), 'arm64-v8a', paths);
    expect(info).toEqual({
      ver: 7,
      verName: '2.7.0',
      urls: ['https://a/so/arm64-v8a/libcocos2dcpp.so', 'https://b/base/arm64-v8a/libcocos2dcpp.so'],
      testUrls: ['https://t/testSo/SoVersion.xml'],
      md5Map: new Map([['arm64-v8a', 'abc'], ['armeabi-v7a', 'DEF']]),
      sizeMap: new Map([['arm64-v8a', 10], ['armeabi-v7a', undefined]]),
      installedPath: paths.installed,
      downloadPath: paths.download,
    });
    // The log form prints verName under the label verCode, and an undefined size as null.
    expect(soInfoText(info)).toBe(
      'SoInfo{ver: 7, verCode: 2.7.0, urls: [https://a/so/arm64-v8a/libcocos2dcpp.so, https://b/base/arm64-v8a/libcocos2dcpp.so], ' +
        'md5Map: {arm64-v8a: abc, armeabi-v7a: DEF}, sizeMap: {arm64-v8a: 10, armeabi-v7a: null}}',
    );
    // Compared as exact text, so key order counts too. The size that is no number must appear as
    // null, since plain JSON would drop an undefined property.
    expect(engineDownloadIdentity(info, info.urls[1]!)).toBe(
      '{"stage":"so","path":"/data/files/tmp/so/arm64-v8a/libcocos2dcpp.so","url":"https://b/base/arm64-v8a/libcocos2dcpp.so",' +
        '"version":7,"versionCode":"2.7.0","md5":{"arm64-v8a":"abc","armeabi-v7a":"DEF"},"size":{"arm64-v8a":10,"armeabi-v7a":null}}',
    );
  });

  // Each row breaks one condition of the guard for the requested ABI. The size 4.5 is not cut to
  // 4, and 0 is refused although it is an integer.
  it.each([
    ['without the ABI', '<armeabi-v7a md5="DEF" size="4"/>'],
    ['with an empty MD5', '<arm64-v8a md5="" size="4"/>'],
    ['without an MD5', '<arm64-v8a size="4"/>'],
    ['with a size of 0', '<arm64-v8a md5="abc" size="0"/>'],
    ['with a size that is no integer', '<arm64-v8a md5="abc" size="4.5"/>'],
  ])('refuses a document %s', (_name, info) => {
    expect(() => parseSoInfo(document(info), 'arm64-v8a', paths)).toThrow(MISSING_ABI_METADATA + 'arm64-v8a');
  });

  // Unlike a bad MD5 or size, a bad version is only logged and becomes 0. The missing testUrl
  // element gives an empty list.
  it('finds the elements anywhere below the root and reads a version that is no integer as 0', () => {
    const text = '<r><a><soVerCode>x</soVerCode><soUrl>https://a/</soUrl></a><b><info><arm64-v8a md5="m" size="1"/></info></b></r>';
    const info = parseSoInfo(text, 'arm64-v8a', paths);
    expect([info.ver, info.urls, info.testUrls]).toEqual([0, ['https://a/arm64-v8a/libcocos2dcpp.so'], []]);
    expect(logs.lines).toContain('soVerCode 为空');
  });
});
