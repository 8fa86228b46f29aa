import type { JsonObject } from '../../platform/json.js';

export const GAME_STAND_IN_VIEW = 'game_stand_in';

/** What the desktop game stand-in shows: what the launcher handed to the game. */
export interface GameStandInState {
  /** The launch configuration file it read. */
  file: string;
  /** How the launcher handed off ("launchPreparedGame", "jumpToGame"), "" when not told. */
  via: string;
  /** Why the launch configuration could not be read; null when it was. */
  error: string | null;
  /** The deciphered launch configuration. */
  config: JsonObject | null;
  /** The launch data handed over with the start, as text. */
  launchText: string;
  /** The launch data as JSON; null when it is no JSON object. */
  launchData: JsonObject | null;
}

export type GameStandInIntent = { type: 'quit' };
