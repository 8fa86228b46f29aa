import type { Server } from '../config/server.js';
import type { ServerDirectory } from '../config/server-directory.js';
import type { LaunchDirectory, LaunchServer } from './launch-configuration.js';

/** The server list in force as the launch configuration reads it. */
export function launchDirectoryOf(directory: ServerDirectory): LaunchDirectory {
  return {
    configEntry: (name) => directory.document?.settings.get(name),
    gatewayEntries: (ipId) => directory.gatewayList(ipId),
  };
}

/** A server of the list as the launch configuration reads it. */
export function launchServerOf(server: Server): LaunchServer {
  return {
    areaId: server.serverId,
    ipId: server.gatewayListId,
    clientName: server.clientName,
    jumpIp: server.jumpIp,
    jumpAreaId: server.jumpAreaId,
    jumpName: server.jumpName,
  };
}
