/** The keys of the launcher's preference store, with the type and default of each. */

export const PROTOCOL_AGREED = 'STProtocolAgreed';
export const INSTALLATION_ID = 'st_uuid';
export const SO_VERSION = 'so_version';
export const TEST_SO_VERSION = 'test_so_version';
export const SO_SIZE = 'so_size';
export const TEST_SO_SIZE = 'test_so_size';
export const SO_MD5 = 'so_md5';
export const TEST_SO_MD5 = 'test_so_md5';
export const ENGINE_NUMBER = 'ST_ENGINE_NUMBER';
export const ENGINE_TEST_NUMBER = 'ST_ENGINE_TEST_NUMBER';

export type BooleanPreferenceKey = typeof PROTOCOL_AGREED;
export type IntegerPreferenceKey =
  | typeof SO_VERSION
  | typeof TEST_SO_VERSION
  | typeof SO_SIZE
  | typeof TEST_SO_SIZE
  | typeof ENGINE_NUMBER
  | typeof ENGINE_TEST_NUMBER;
export type TextPreferenceKey = typeof INSTALLATION_ID | typeof SO_MD5 | typeof TEST_SO_MD5;

export const BOOLEAN_DEFAULTS: Readonly<Record<BooleanPreferenceKey, boolean>> = {
  [PROTOCOL_AGREED]: false,
};

/** The sizes are never read with a default of their own; 0 stands for "none". */
export const INTEGER_DEFAULTS: Readonly<Record<IntegerPreferenceKey, number>> = {
  [SO_VERSION]: 0,
  [TEST_SO_VERSION]: 0,
  [SO_SIZE]: 0,
  [TEST_SO_SIZE]: 0,
  [ENGINE_NUMBER]: 1,
  [ENGINE_TEST_NUMBER]: 1,
};

/** "st_uuid" is generated when empty (see installation-id.ts); the MD5 texts have none. */
export const TEXT_DEFAULTS: Readonly<Record<TextPreferenceKey, string>> = {
  [INSTALLATION_ID]: '',
  [SO_MD5]: '',
  [TEST_SO_MD5]: '',
};
