import { appEnvironment } from '../services/app-environment.js';
import { resolveRecentServer } from '../config/merged-server.js';
import { recentServersOfCurrentGroup } from '../config/recent-server-list.js';
import type { Server } from '../config/server.js';
import { serverDirectory } from '../config/server-directory.js';
import { selectServer, serverSelection } from '../config/server-selection.js';
import { nativeHost } from '../native/native-host-instance.js';
import { serverOfSelection } from '../ui/server-picker/group-selection.js';
import { showTips } from '../ui/tips-dialog/show-tips.js';
import { isUsableLogin } from './entry-login.js';
import { entryLogin } from './entry-login-instance.js';
import type { GameEntryPage } from './game-entry-page.js';
import { loadOnce } from '../kernel/load-once.js';

const tellWithTips = (message: string) => showTips({ message });

/** The resource road (the dialog and all it updates with) loads once the server select page shows, not at start. */
export const resourceUpdateDialog = loadOnce(() => import('./resource-update-dialog/controller.js'));

export const AGREEMENT_REQUIRED = '请勾选同意下方的服务协议，才可以进入哦!';
export const NO_SERVER_CHOSEN = '请先选择一个区服';
export const LOGIN_FAILED = '登录失败，请重试。';

const sameServer = (a: Server | undefined, b: Server) => a !== undefined && a.serverId === b.serverId && a.name === b.name;

/**
 * Works out which server the tap means: the position among the recent servers when the player
 * chose a recent one, else the index in the group's server list (-1 when none matches). The
 * server entered is always the one the panel shows: a most recent server whose group the list no
 * longer has is shown although the selection of the group on show points elsewhere, and it is
 * entered as the recent server it is.
 */
function resolveSelection(page: GameEntryPage): void {
  const selection = page.groupSelections.get(page.selectedGroupIndex);
  const chosen = page.selectedServer;
  const group = page.selectedGroup();
  const recent = recentServersOfCurrentGroup();
  const shownIsRecent = selection !== undefined && (selection.serverIndex < 0 || (chosen !== undefined && group !== undefined && !sameServer(serverOfSelection(group, selection, recent), chosen)));
  if (shownIsRecent) {
    const same = recent.findIndex((s) => chosen !== undefined && s.groupId === chosen.groupId && sameServer(s, chosen));
    page.recentPosition = same + 1;
    return;
  }
  page.recentPosition = -1;
  if (!group || !selection || !chosen) page.resolvedServerIndex = -1;
  else if (group.useTag === 1) page.resolvedServerIndex = group.normalServers.findIndex((s) => sameServer(s, chosen));
  else page.resolvedServerIndex = selection.serverIndex;
}

/** The server in the panel turned out to be gone: the panel asks for another one. */
function clearShownServer(page: GameEntryPage): void {
  page.selectedServer = undefined;
  page.render();
}

/** Sets the server to enter from the resolved selection; false (after telling the player) when there is none. */
async function chooseServerToEnter(page: GameEntryPage): Promise<boolean> {
  if (page.recentPosition === 0) {
    // The recent server the player chose has left the recent list: nothing to resolve.
    await showTips({ message: NO_SERVER_CHOSEN });
    return false;
  }
  if (page.recentPosition !== -1) {
    if (!(await resolveRecentServer(page.recentPosition, tellWithTips, () => clearShownServer(page)))) return false;
  } else {
    if (page.resolvedServerIndex === -1) {
      await showTips({ message: NO_SERVER_CHOSEN });
      return false;
    }
    const server = page.selectedGroup()?.normalServers[page.resolvedServerIndex];
    if (server) selectServer(server);
    else serverSelection().selectedServerId = 0;
  }
  // Also for a recent server: one listed under id 0 is no server to enter.
  if (serverSelection().selectedServerId === 0) {
    await showTips({ message: NO_SERVER_CHOSEN });
    return false;
  }
  return true;
}

/**
 * The enter-game button: agreement, server, entry login, external SDKs, then the resources and
 * the launch. Every road that does not hand the game off gives the login up again.
 */
export async function enterGame(page: GameEntryPage): Promise<void> {
  if (page.busy || page.closed) return;
  page.busy = true;
  page.render();
  page.launched = false;
  page.loginTicket = undefined;
  const login = entryLogin();
  let loginStarted = false;
  try {
    if (!(await page.ensureAgreementInit()) || page.closed) return;
    resolveSelection(page);
    if (!page.effectiveAgreement()) {
      await showTips({ message: AGREEMENT_REQUIRED });
      return;
    }
    if (!(await chooseServerToEnter(page)) || page.closed) return;

    const running = login.run();
    loginStarted = true;
    const ticket = login.sequence;
    page.loginTicket = ticket;
    const result = await running;
    if (page.closed || login.sequence !== ticket) return;
    if (isUsableLogin(result)) {
      const serverId = serverSelection().selectedServerId;
      await nativeHost().initThirdSDK(serverId, serverDirectory().agentId());
      appEnvironment().deviceId = await nativeHost().getDeviceId();
      const { openResourceUpdateDialog } = await resourceUpdateDialog();
      if (!page.closed) {
        await openResourceUpdateDialog({ onLaunched: () => (page.launched = true), entryLoginSucceeded: result.status === 'success' });
      }
      if (!page.launched && !page.closed) await login.cancel(ticket);
      return;
    }
    if (result.status === 'failed') await showTips({ message: result.message || LOGIN_FAILED, copyText: result.message });
    if (!page.launched && !page.closed) await login.cancel(ticket);
  } catch (error) {
    if (loginStarted && !page.launched && !page.closed) await login.cancel(page.loginTicket).catch(() => undefined);
    throw error;
  } finally {
    if (page.launched) login.reset();
    page.busy = false;
    if (!page.closed) page.render();
  }
}
