import { processWide } from '../kernel/process-wide.js';

/** The parsed client version document. */
export class ClientVersionInfo {
  /** Version code of the newest application package; undefined until a document parsed. */
  version: number | undefined = undefined;
  packageUrls: string[] = [];
  /** Engine library version document URLs; empty means the engine update's own default. */
  engineVersionUrls: string[] = [];
  /** The "OEMServerList" text as it stands. */
  oemServerListText = '';
  packageMd5 = '';
}

export const clientVersionInfo = processWide(() => new ClientVersionInfo());

/** The server list URLs walked by the server list load, refilled after each client version load. */
export const oemServerListUrls = processWide<{ urls: string[] }>(() => ({ urls: [] }));
