import type { PageSurface } from '../../platform/ui-host.js';
import { UNKNOWN_ROUTE_VIEW, type UnknownRouteState } from './state.js';

/** The page for a route name the table does not know. */
export function showUnknownRoute(surface: PageSurface): void {
  const state: UnknownRouteState = { title: '未知页面', text: '找不到页面' };
  surface.publish(UNKNOWN_ROUTE_VIEW, { ...state });
}
