/**
 * Failure codes the player sees after "错误码：". The code is the member's ordinal, so the order
 * is fixed: CLIENT_VERSION_DOWN is 1, APP_DOWN 2 and SO_XML_DOWN 3, as the launcher's own texts say;
 * a new code goes after the last one, so no number a player was ever told changes.
 */
export const ERROR_CODES = [
  'NULL',
  'CLIENT_VERSION_DOWN',
  'APP_DOWN',
  'SO_XML_DOWN',
  'OEMSERVERLIST_DOWN',
  'SO_DOWN',
  'SO_SIZE',
  'OFFICIAL_LIST_DOWN',
  'EXTRA_LIST_DOWN',
  'OFFICIAL_DOWN',
  'EXTRA_DOWN',
  'OFFICIAL_MD5',
  'EXTRA_MD5',
  'OFFICIAL_SIZE',
  'EXTRA_SIZE',
  // The device has no room for the update's downloads.
  'STORAGE_FULL',
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

export function errorCodeOrdinal(code: ErrorCode): number {
  return ERROR_CODES.indexOf(code);
}
