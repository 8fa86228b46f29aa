import { showTips } from '../ui/tips-dialog/show-tips.js';
import { entryLogin } from './entry-login-instance.js';
import type { GameEntryPage } from './game-entry-page.js';

export const SWITCH_ACCOUNT_FAILED = '切换账号失败，请重试。';

/**
 * The switch-account button: a forced native login. A usable result stays cached, so the next
 * enter-game with the same identity needs no login of its own.
 */
export async function switchAccount(page: GameEntryPage): Promise<void> {
  if (!page.showSwitchAccount || page.busy || page.closed) return;
  page.busy = true;
  page.launched = false;
  page.render();
  const login = entryLogin();
  try {
    const running = login.run(true);
    const ticket = login.sequence;
    page.loginTicket = ticket;
    const result = await running;
    if (page.closed) return;
    if (login.sequence !== ticket) return;
    if (result.status === 'failed') await showTips({ message: result.message || SWITCH_ACCOUNT_FAILED, copyText: result.message });
  } finally {
    page.busy = false;
    if (!page.closed) page.render();
  }
}
