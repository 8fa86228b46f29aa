import type { PageBuilder, PageSurface } from '../platform/ui-host.js';
import { HOME_ROUTE, SERVER_SELECT_ROUTE, STARTUP_PAGE_ROUTE, UPGRADE_APP_ROUTE } from '../services/route-names.js';
import { showUnknownRoute } from './unknown-route/controller.js';

export type ScreenBuilder = (surface: PageSurface, argument: unknown) => void;

export interface RouteTable {
  home: ScreenBuilder;
  [SERVER_SELECT_ROUTE]: ScreenBuilder;
  [UPGRADE_APP_ROUTE]: ScreenBuilder;
  [STARTUP_PAGE_ROUTE]: ScreenBuilder;
}

/**
 * Route generation: a name of the table builds its screen; any other name the unknown-route page.
 * The home screen is only ever the navigator's initial page: "/" pushed later is no route.
 */
export function routeGenerator(table: RouteTable): PageBuilder {
  return (route, argument, surface, initial) => {
    if (initial && route === HOME_ROUTE) return table.home(surface, argument);
    if (route === SERVER_SELECT_ROUTE || route === UPGRADE_APP_ROUTE || route === STARTUP_PAGE_ROUTE) {
      return table[route](surface, argument);
    }
    showUnknownRoute(surface);
  };
}
