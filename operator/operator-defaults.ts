import { LAUNCHER_CONFIG_PATH, MERGED_SERVER_LOOKUP_PATH } from '../src/config/service-endpoints.js';
import { buildSettings } from '../src/config/settings.js';

/**
 * What the demo operator and the launcher must agree on. Callers override any of it; nothing here
 * is logged.
 */
export interface OperatorAgreement {
  /** RC4 key of the "YPK1" server list documents. */
  serverListKey: string;
  /** Value the launcher-config service expects in "adapter-token". */
  adapterToken: string;
  /** Path of the launcher-config service. */
  launcherConfigPath: string;
  /** Path and fixed query of the merged-server lookup, ending where the server id follows. */
  mergedLookupPath: string;
}

/** The agreement of the build settings in force. */
export function defaultAgreement(): OperatorAgreement {
  const settings = buildSettings();
  return {
    serverListKey: settings.serverListKey,
    adapterToken: settings.serviceToken,
    launcherConfigPath: LAUNCHER_CONFIG_PATH,
    mergedLookupPath: MERGED_SERVER_LOOKUP_PATH,
  };
}

/** Build number of the desktop device profile unless told otherwise. */
export const DEFAULT_BUILD_NUMBER = '100';

/**
 * Bytes of the larger demo resource files that `launcher start` and `launcher operator` publish:
 * the official set then weighs about 130 MiB, which keeps a resource update on loopback in view
 * for a couple of seconds.
 */
export const DEMO_RESOURCE_FILE_SIZE = 40 * 1024 * 1024;
