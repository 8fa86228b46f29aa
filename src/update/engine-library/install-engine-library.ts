import { createHash } from 'node:crypto';
import { mkdir, rename, stat } from 'node:fs/promises';
import path from 'node:path';
import { log } from '../../services/log.js';
import { syncDirectory } from '../../kernel/sync-directory.js';
import { failureText } from '../../config/http-failures.js';
import { ambientCancelToken } from '../../kernel/cancel-token.js';
import { cancelledDownload } from '../../services/cancelled-download.js';
import { copyFileFlushed } from '../../kernel/durable-file.js';
import { isFileDownloadFailure } from '../../services/file-download-failure.js';
import { lastErrorInfo } from '../../services/last-error-info.js';
import { reserveTransferName, type TransferReservation } from '../transfer/transfer-reservation.js';
import { sweepTransferFiles } from '../transfer/transfer-sweep.js';
import type { EngineFlavour } from './engine-library-paths.js';
import { recordInstalledLibrary } from './installed-library-record.js';
import { md5Matches } from './library-md5-check.js';
import type { SoInfo } from './so-info.js';
import { DIRECTORIES } from '../../kernel/file-modes.js';

/** An install failure the player's error text names: the code, and what went wrong after the info. */
function refuse(text: string): false {
  const info = lastErrorInfo();
  info.code = 'SO_DOWN';
  info.info = (info.info ?? '') + text;
  return false;
}

/**
 * Installs a downloaded library by copy (the download file stays). The copy is checked for size
 * and MD5 (of the bytes written to it) beside the installed file and only then renamed over it,
 * so the library in place is always one that passed its checks; the four preference values
 * follow the rename.
 */
export async function installEngineLibrary(so: SoInfo, abi: string, flavour: EngineFlavour): Promise<boolean> {
  const directory = path.dirname(so.installedPath);
  const token = ambientCancelToken();
  let reservation: TransferReservation | undefined;
  // The copy's MD5, from its bytes as they are written: the copy is not read a second time.
  const copyMd5 = createHash('md5');
  try {
    try {
      await mkdir(directory, DIRECTORIES);
      sweepTransferFiles(directory);
      reservation = reserveTransferName(directory);
      const stop = () => token?.isCancelled === true;
      if (!(await copyFileFlushed(so.downloadPath, reservation.transferFile, stop, undefined, (chunk) => copyMd5.update(chunk)))) {
        throw cancelledDownload(token!);
      }
    } catch (error) {
      if (isFileDownloadFailure(error)) throw error;
      log('so copy failed: ' + failureText(error));
      return refuse(' so文件拷贝失败');
    }
    const copy = reservation.transferFile;
    const copied = await stat(copy).catch(() => undefined);
    if (!copied?.isFile()) return refuse(' so文件保存失败 path = ' + so.installedPath);
    const expectedMd5 = so.md5Map.get(abi);
    const expectedSize = so.sizeMap.get(abi);
    if (expectedMd5 === undefined || !so.sizeMap.has(abi)) return refuse(' ABI ' + abi + ' 不在服务器 XML 中');
    const length = copied.size;
    if (length !== expectedSize) {
      log('so size mismatch: actual=' + length + ', expected=' + String(expectedSize));
      return false;
    }
    if (!md5Matches(copyMd5.digest('hex').toUpperCase(), expectedMd5)) return false;
    try {
      await rename(copy, so.installedPath);
      await syncDirectory(directory);
    } catch (error) {
      log('so save failed: ' + failureText(error));
      return refuse(' so文件保存失败 path = ' + so.installedPath);
    }
    await recordInstalledLibrary(flavour, { version: so.ver, size: length, md5: expectedMd5 });
    return true;
  } finally {
    reservation?.release();
  }
}
