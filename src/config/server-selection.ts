import { processWide } from '../kernel/process-wide.js';
import type { Server } from './server.js';

/** The server the player is about to enter; both fields always come from the same server. */
export interface ServerSelection {
  /** Server id ("realareaid") of the server to enter; 0 = none. */
  selectedServerId: number;
  selectedServerName: string | undefined;
}

export const serverSelection = processWide<ServerSelection>(() => ({ selectedServerId: 0, selectedServerName: undefined }));

/** Sets the id and the name together, from one server. */
export function selectServer(server: Server): void {
  const selection = serverSelection();
  selection.selectedServerId = server.serverId ?? 0;
  selection.selectedServerName = server.name;
}
