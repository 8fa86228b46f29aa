import type { ServerSelectController } from './controller.js';

/**
 * The two actions that leave the page: entering the game and switching account. The page calls
 * them once its own guard has passed (not busy, not closed, and for switching account the button
 * shown); from there an action owns the page's busy flag (it sets it before its first wait and
 * clears it when it ends), loginTicket, launched, recentPosition and resolvedServerIndex, and it
 * re-renders the page through `render()`.
 */
export interface ServerSelectActions {
  enterGame(page: ServerSelectController): Promise<void>;
  switchAccount(page: ServerSelectController): Promise<void>;
}

/**
 * Actions for a page that cannot enter the game: the buttons are there and do nothing. The route
 * table passes the game entry's actions instead; this is where they plug in.
 */
export const NO_GAME_ENTRY: ServerSelectActions = {
  enterGame: async () => {},
  switchAccount: async () => {},
};
