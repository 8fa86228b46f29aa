import { ServerState } from '../../config/server.js';
import type { TileServer } from './state.js';

/** The status icon of a server: hot, offline (stopped) or normal. */
export function statusIcon(state: ServerState): string {
  if (state === ServerState.Hot) return 'server_status_hot';
  if (state === ServerState.Stop) return 'server_status_offline';
  return 'server_status_normal';
}

/**
 * The badge picture, or none. An override decides whether a badge shows at all; without one a new
 * or recommended server has one. A recommended server shows the recommended badge.
 */
export function badgeImage(server: TileServer, override?: boolean): string | null {
  const shown = override ?? (server.isNew || server.recommended);
  if (!shown) return null;
  return server.recommended ? 'server_recommended_badge' : 'server_new_badge';
}

/** The tile's text when there is no server to show (not in the recent slots). */
export const NO_SERVER_TEXT = '请选择一个区服';
