import type { ServerState } from '../../config/server.js';
import type { ModeLayout, ServerListMode } from './server-list-mode.js';

/** What a tile shows of a server. */
export interface TileServer {
  name: string;
  state: ServerState;
  isNew: boolean;
  recommended: boolean;
}

/** One `ServerTile`: its server (none for an empty slot), where it points, and its mark. */
export interface TileState {
  server: TileServer | null;
  /** Index in the grid's list; -1 and -2 are the two recent slots. */
  serverIndex: number;
  tagIndex: number;
  selected: boolean;
}

export interface ServerPickerState {
  mode: ServerListMode;
  layout: ModeLayout;
  /** Tag names (empty when absent); empty outside the grouped layout. */
  tags: string[];
  currentTag: number;
  /** Two tiles per row; null is the empty right half of the last row. */
  rows: Array<[TileState, TileState | null]>;
  recent: [TileState, TileState];
}

/** Intents of the picker, sent to the page's controller. */
export type ServerPickerIntent =
  | { type: 'selectTag'; index: number }
  | { type: 'chooseServer'; tagIndex: number; serverIndex: number }
  | { type: 'closePicker' };
