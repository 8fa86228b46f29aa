import { log } from '../services/log.js';
import { failureText } from './http-failures.js';
import { httpService } from './http-service.js';
import { forgetRecentServer, recentServersOfCurrentGroup } from './recent-server-list.js';
import { serverDirectory } from './server-directory.js';
import { selectServer, serverSelection } from './server-selection.js';
import { serviceEndpoints } from './service-endpoints.js';
import { parseJsonObject } from '../kernel/json-object.js';

export const SERVER_MERGED_AWAY = '所选区服已经被合入其他区服，请重新选择';

/** The id of the server this one was merged into, or 0. Never raises. */
export async function lookupMergedServer(serverId: number): Promise<number> {
  const answer = await httpService().request(serviceEndpoints().mergedServerLookupPrefix + serverId, 'get', (message) =>
    log('error message = ' + message),
  );
  if (answer === '') return 0;
  const decoded = parseJsonObject(answer);
  if (!decoded || decoded.state !== '1') return 0;
  return Number.isSafeInteger(decoded.mergetoserverid) ? (decoded.mergetoserverid as number) : 0;
}

/** Shows the player a message and completes when it is closed; the page above passes its tips dialog. */
export type TellPlayer = (message: string) => Promise<void>;

/**
 * Makes the recent server at a position (from 1) the one to enter, or the server it was merged
 * into. When neither is in the server list, tells the player, forgets the entry and answers false.
 */
export async function resolveRecentServer(position: number, tellPlayer: TellPlayer, redraw: () => void = () => undefined): Promise<boolean> {
  const directory = serverDirectory();
  const oldId = (position >= 1 ? recentServersOfCurrentGroup()[position - 1]?.serverId : undefined) ?? 0;
  const present = directory.findServer(oldId);
  if (present) {
    selectServer(present);
    log('recent enter server id = ' + oldId);
    return true;
  }
  const newId = await lookupMergedServer(oldId);
  log('原Id：' + oldId + '， 合区后id： ' + newId);
  const merged = newId !== 0 ? directory.findServer(newId) : undefined;
  if (merged) {
    selectServer(merged);
    return true;
  }
  tellPlayer(SERVER_MERGED_AWAY).catch((error: unknown) => log('show tips failed: ' + failureText(error)));
  serverSelection().selectedServerId = 0;
  await forgetRecentServer(oldId);
  redraw();
  return false;
}
