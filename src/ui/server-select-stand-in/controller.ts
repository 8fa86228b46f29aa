import { serverDirectory } from '../../config/server-directory.js';
import type { PageSurface } from '../../platform/ui-host.js';
import { SERVER_SELECT_STAND_IN_VIEW } from './state.js';

/** Until the server select page exists: a plain page naming the server directory's group count. */
export function showServerSelectStandIn(surface: PageSurface): void {
  surface.publish(SERVER_SELECT_STAND_IN_VIEW, { groupCount: serverDirectory().document?.groups.length ?? 0 });
}
