import type { ServerSelectActions } from '../ui/server-select/server-select-actions.js';
import { enterGame } from './enter-game.js';
import { switchAccount } from './switch-account.js';

/** The server select page's ways into the game: the enter-game and switch-account buttons. */
export const GAME_ENTRY: ServerSelectActions = { enterGame, switchAccount };
