import { fileSystemSpace, type FileSystemSpace } from '../kernel/free-space.js';
import type { LastErrorInfo } from '../services/last-error-info.js';

/** The message of a run stopped for want of space (the dialog shows its code; the tools print it). */
export const STORAGE_ERROR_TEXT = '设备存储空间不足，错误码：';

/** What the downloads of a run take on the disk. */
export interface DownloadNeeds {
  /** Bytes of every file still to download. */
  bytes: number;
  /** The largest of them: a transfer directory on a file system of its own must hold it whole. */
  largest: number;
}

/** Where the downloads land: the data root, and the directory the download service writes its transfers to. */
export interface DownloadPlaces {
  dataRoot: string;
  transferRoot: string;
}

function megabytes(bytes: number): string {
  return `${(Math.max(bytes, 0) / 1048576).toFixed(2)} MB`;
}

/** The clip of a refusal before the downloads: what they need and what is free, where. */
export function spaceShortText(needed: number, space: FileSystemSpace): string {
  return `存储空间不足：本次更新需要下载 ${megabytes(needed)}，可用空间只有 ${megabytes(space.freeBytes)}（${space.directory}）。请清理设备存储空间后重试。`;
}

/** The clip of a run that met a full disk: what is still to download and what is free now. */
export function spaceRanOutText(remaining: number, space: FileSystemSpace | undefined): string {
  const free = space ? `，当前可用空间 ${megabytes(space.freeBytes)}（${space.directory}）` : '';
  return `存储空间已满，更新已停止，已更新的资源会保留：还需下载 ${megabytes(remaining)}${free}。请清理设备存储空间后重试。`;
}

function report(errors: LastErrorInfo, clip: string): void {
  const keep = errors.httpErrorType;
  errors.setError('STORAGE_FULL', STORAGE_ERROR_TEXT, clip);
  errors.httpErrorType = keep;
}

/**
 * Whether the run's downloads fit before the first of them starts: the data root's file system
 * must hold every byte to download, and a transfer directory on another file system the largest
 * file (each is moved out of it once complete). Only the download bytes count: files they replace
 * free their space as they go, and what archives unpack to is not known before they are opened.
 * `needsOf(false)` is the quick figure; only when it does not fit is `needsOf(true)`, which leaves
 * out what most likely needs no download, worked out. A refusal is recorded in `errors`, as every
 * failure of a set is.
 */
export function downloadsFit(needsOf: (precise: boolean) => DownloadNeeds, places: DownloadPlaces, errors: LastErrorInfo): boolean {
  const data = fileSystemSpace(places.dataRoot);
  const transfers = fileSystemSpace(places.transferRoot);
  const shortOf = (needs: DownloadNeeds): { needed: number; space: FileSystemSpace } | undefined => {
    if (needs.bytes > data.freeBytes) return { needed: needs.bytes, space: data };
    if (transfers.device !== data.device && needs.largest > transfers.freeBytes) return { needed: needs.largest, space: transfers };
    return undefined;
  };
  if (!shortOf(needsOf(false))) return true;
  const short = shortOf(needsOf(true));
  if (!short) return true;
  report(errors, spaceShortText(short.needed, short.space));
  return false;
}

/** Records a run stopped by a full disk at `where`, with what is still to download. */
export function reportSpaceRanOut(errors: LastErrorInfo, remaining: number, where: string): void {
  let space: FileSystemSpace | undefined;
  try {
    space = fileSystemSpace(where);
  } catch {
    // The figure is a help; the stop stands without it.
  }
  report(errors, spaceRanOutText(remaining, space));
}
