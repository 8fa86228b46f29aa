/*
 * Covers how a package gets its final path, its temporary download name and its MD5 verdict. The
 * path and identity cases compare plain strings, while the MD5 case works on a real file in a
 * fresh temporary folder. Each case starts with an empty log sink and a reset last error, so
 * whole-log comparisons see only that case's lines.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogSink, setLogSink } from '../../services/log.js';
import { lastErrorInfo, resetLastErrorInfo } from '../../services/last-error-info.js';
import { packageDownloadFile, packageDownloadIdentity } from './package-download-identity.js';
import { packageFilePath } from './package-file-path.js';
import { verifyPackageMd5 } from './verify-package-md5.js';

let sink: MemoryLogSink;
beforeEach(() => {
  sink = new MemoryLogSink();
  setLogSink(sink);
  resetLastErrorInfo();
});

describe('the package file', () => {
  // The stem ends at the last "." of the whole URL, query included: "orvane.apk?v=1.2" gives
  // "orvane.apk?v=1", then "_101_37.apk". In the last row the final "." belongs to the host,
  // before the last "/", so it is not used as a cut.
  it.each([
    ['https://cdn.example/apk/orvane-101.apk', '/sd/orvane/orvane-101_101_37.apk'],
    ['https://cdn.example/apk/orvane.apk?v=1.2', '/sd/orvane/orvane.apk?v=1_101_37.apk'],
    ['https://cdn.example/apk/orvane.release.apk', '/sd/orvane/orvane.release_101_37.apk'],
    // No "." in the file name: the name is kept whole, still inside the folder.
    ['https://cdn.example/download', '/sd/orvane/download_101_37.apk'],
  ])('of %s lies at %s', (url, expected) => {
    expect(packageFilePath('/sd', url, 101, '37')).toBe(expected);
    expect(sink.lines).toEqual(['apk save path: ' + expected]);
  });

  it('is downloaded under a name of its own identity, whose keys keep their order', () => {
    const source = { urls: ['http://a/x.apk', 'http://b/x.apk'], version: 101, subAgentId: '37', expectedMd5: 'ab'.repeat(16), packagePath: '/sd/orvane/x_101_37.apk' };
    const identity = packageDownloadIdentity(source, 1);
    // The literal text pins the key order because its digest names the download file; reordering
    // the keys would change that name, and a download begun earlier would no longer be found.
    expect(identity).toBe(
      '{"urls":["http://a/x.apk","http://b/x.apk"],"urlIndex":1,"url":"http://b/x.apk","version":101,"channel":"37","md5":"abababababababababababababababab","cachePath":"/sd/orvane/x_101_37.apk"}',
    );
    const digest = createHash('md5').update(identity, 'utf8').digest('hex');
    expect(packageDownloadFile(source.packagePath, identity)).toBe(`/sd/orvane/x_101_37.apk.${digest}.download`);
    expect(packageDownloadIdentity(source, 0)).not.toBe(identity);
  });

  it('is kept when its MD5 matches and deleted with the reason when it does not', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'apk-md5-'));
    const file = path.join(dir, 'p.apk');
    writeFileSync(file, 'package');
    const md5 = createHash('md5').update('package').digest('hex');
    // An absent file yields false without a log line, which is why the log below holds one entry
    // after two calls.
    expect(await verifyPackageMd5(path.join(dir, 'absent.apk'), md5)).toBe(false);
    expect(await verifyPackageMd5(file, md5)).toBe(true);
    expect(sink.lines).toEqual([`APK MD5: path=${file}, expected=${md5}, actual=${md5}, matched=true`]);
    const other = '0'.repeat(32);
    // Must follow the matching check, since a mismatch deletes the file.
    expect(await verifyPackageMd5(file, other)).toBe(false);
    expect(existsSync(file)).toBe(false);
    expect(lastErrorInfo().detail).toBe(`APK MD5 校验失败，预期 ${other}，实际 ${md5}`);
    expect(sink.lines.at(-1)).toBe(`APK MD5: path=${file}, expected=${other}, actual=${md5}, matched=false`);
  });
});
