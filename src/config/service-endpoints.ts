import { buildSettings } from './settings.js';

export const LAUNCHER_CONFIG_PATH = '/api/gamelauncherconfig/defaultConfigs';
export const MERGED_SERVER_LOOKUP_PATH = '/gameserverapi.do?mod=gameserverapi&act=getmergetoserverid&GameServerID=';

/** The two fixed service addresses, from the hosts of the build settings. */
export interface ServiceEndpoints {
  launcherConfigUrl: string;
  /** The server id in decimal is appended. */
  mergedServerLookupPrefix: string;
}

export function serviceEndpoints(): ServiceEndpoints {
  const settings = buildSettings();
  return {
    launcherConfigUrl: settings.launcherConfigHost + LAUNCHER_CONFIG_PATH,
    mergedServerLookupPrefix: settings.gameServerApiHost + MERGED_SERVER_LOOKUP_PATH,
  };
}
