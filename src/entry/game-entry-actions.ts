import type { ServerSelectActions } from '../ui/server-select/controller.js';
import { entryLogin } from './entry-login-instance.js';
import { enterGame, resourceUpdateDialog } from './enter-game.js';
import { switchAccount } from './switch-account.js';

/** The server select page's ways into the game: the enter-game and switch-account buttons. */
export const GAME_ENTRY: ServerSelectActions = {
  enterGame,
  switchAccount,
  cancelEntryLogin: (ticket) => entryLogin().cancel(ticket),
  prepareEntry: () => void resourceUpdateDialog().catch(() => undefined),
};
