import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import yazl from 'yazl';
import { fileMd5 } from '../src/kernel/file-digest.js';
import { fillerStream } from './filler-bytes.js';
import { DIRECTORIES, FILE_MODE } from '../src/kernel/file-modes.js';
import { writeXml } from './xml-writer.js';

export interface AppPackage {
  path: string;
  size: number;
  /** Lower-case hexadecimal MD5 of the whole file. */
  md5: string;
}

/** Fixed time stamp of every entry, so the same version always gives the same bytes and MD5. */
const ENTRY_TIME = new Date(Date.UTC(2026, 11, 1, 0, 0, 0));

/**
 * Writes an application package of the given version: a real ZIP (an APK is one) whose entries
 * are stored uncompressed, so the file is about `codeSize` bytes and downloads show progress.
 */
export async function writeAppPackage(file: string, version: number, codeSize: number): Promise<AppPackage> {
  await mkdir(path.dirname(file), DIRECTORIES);
  const zip = new yazl.ZipFile();
  const manifest = writeXml('manifest', { '@_package': 'com.veltra.orvane', '@_versionCode': String(version), '@_versionName': `3.0.${version}` });
  const options = { mtime: ENTRY_TIME, compress: false };
  zip.addBuffer(Buffer.from(manifest, 'utf8'), 'AndroidManifest.xml', options);
  zip.addReadStreamLazy('classes.dex', { ...options, size: codeSize }, (done) => done(null, fillerStream(codeSize, version)));
  zip.end();
  const partial = `${file}.partial`;
  try {
    await pipeline(zip.outputStream, createWriteStream(partial, { mode: FILE_MODE }));
    await rename(partial, file);
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
  return { path: file, size: (await stat(file)).size, md5: await fileMd5(file) };
}
