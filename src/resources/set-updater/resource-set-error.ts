import type { ErrorCode } from '../../services/error-code.js';
import type { LastErrorInfo } from '../../services/last-error-info.js';
import type { ResourceSetKind } from '../resource-set.js';

/** What went wrong with a set: the manifest list, a size or MD5 mismatch, or anything else on the way. */
export type ResourceErrorKind = 'list' | 'size' | 'md5' | 'crc32' | 'path' | 'io' | 'archive' | 'download';

export const OFFICIAL_ERROR_TEXT = '下载的基础资源出现错误，错误码：';
export const EXTRA_ERROR_TEXT = '下载的自定义资源出现错误，错误码：';

const CODES: Record<ResourceSetKind, Record<'list' | 'size' | 'md5' | 'other', ErrorCode>> = {
  official: { list: 'OFFICIAL_LIST_DOWN', size: 'OFFICIAL_SIZE', md5: 'OFFICIAL_MD5', other: 'OFFICIAL_DOWN' },
  extra: { list: 'EXTRA_LIST_DOWN', size: 'EXTRA_SIZE', md5: 'EXTRA_MD5', other: 'EXTRA_DOWN' },
};

export function resourceErrorCode(set: ResourceSetKind, kind: ResourceErrorKind | string): ErrorCode {
  const codes = CODES[set];
  return kind === 'list' || kind === 'size' || kind === 'md5' ? codes[kind] : codes.other;
}

/** Records a set's failure for the player: the set's text, the report's message as info and clip. */
export function reportResourceError(info: LastErrorInfo, set: ResourceSetKind, kind: ResourceErrorKind | string, message: string): void {
  const keep = info.httpErrorType;
  info.setError(resourceErrorCode(set, kind), set === 'official' ? OFFICIAL_ERROR_TEXT : EXTRA_ERROR_TEXT, message);
  info.httpErrorType = keep;
}
