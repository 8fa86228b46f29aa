/**
 * What the demo operator and the launcher must agree on, with the values a build ships with.
 * Callers override any of them; nothing here is logged.
 */
export interface OperatorAgreement {
  /** RC4 key of the "YPK1" server list documents. */
  serverListKey: string;
  /** Value the launcher-config service expects in "adapter-token". */
  adapterToken: string;
  /** Path of the launcher-config service. */
  launcherConfigPath: string;
  /** Path and fixed query of the merged-server lookup; the server id follows. */
  mergedLookupPath: string;
  mergedLookupQuery: string;
}

export const DEFAULT_AGREEMENT: Readonly<OperatorAgreement> = Object.freeze({
  serverListKey: 'Qp4LwZt7RkXe2NbHy9JcVd5MfGa3UsTn8KoWq6ErYi1PlBh0DjCx7Zv4SgAm2Ln9Fu5Hk3Xe8Rb1',
  adapterToken: '7E41B2D9-0C5A-4F86-9B3E-A1D7C8E24F60',
  launcherConfigPath: '/api/gamelauncherconfig/defaultConfigs',
  mergedLookupPath: '/gameserverapi.do',
  mergedLookupQuery: '?mod=gameserverapi&act=getmergetoserverid&GameServerID=',
});

/** Build number of the desktop device profile unless told otherwise. */
export const DEFAULT_BUILD_NUMBER = '100';
