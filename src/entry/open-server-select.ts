import { SERVER_SELECT_ROUTE } from '../services/route-names.js';
import { services } from '../services/platform-services.js';
import { nativeHost } from '../native/native-host-instance.js';
import { showTips } from '../ui/tips-dialog/show-tips.js';
import type { HandingOverPage } from '../update/app-upgrade/upgrade-app-logic.js';
import { currentEntryIdentity, entryLogin } from './entry-login-instance.js';

/**
 * Hands over to the server select page: uploads the OEM id, logs in ahead of the player's tap,
 * then pushes the page (or replaces the current one when the player skipped an upgrade).
 */
export async function openServerSelect(page: HandingOverPage, replace: boolean): Promise<void> {
  if (!page.mounted) return;
  await nativeHost().uploadOemId(currentEntryIdentity().oemid);
  if (!page.mounted) return;
  const login = entryLogin();
  const running = login.run();
  const ticket = login.sequence;
  const result = await running;
  if (login.sequence !== ticket) return;
  if (!page.mounted) {
    await login.cancel(ticket);
    return;
  }
  if (result.status === 'failed') {
    await showTips({ message: result.message || '登录失败，请在进入游戏时重试。', copyText: result.message });
    if (!page.mounted || login.sequence !== ticket) return;
  }
  const { navigator } = services().ui;
  if (replace) navigator.replace(SERVER_SELECT_ROUTE);
  else navigator.push(SERVER_SELECT_ROUTE);
}
