import { GAME_ENTRY } from '../entry/game-entry-actions.js';
import { openServerSelect } from '../entry/open-server-select.js';
import type { PageBuilder } from '../platform/ui-host.js';
import { ServerSelectController } from '../ui/server-select/controller.js';
import { UpgradeAppPageController } from '../update/app-upgrade/upgrade-app-page/controller.js';
import { SERVER_SELECT_ROUTE, STARTUP_PAGE_ROUTE, UPGRADE_APP_ROUTE } from '../services/route-names.js';
import { routeGenerator } from './routes.js';
import { StartScreenController } from './startup/start-screen/controller.js';
import { runFirstStage } from './startup/first-stage.js';
import { StartupPageController } from './startup/startup-page/controller.js';

/** The launcher's screens by route. */
export function launcherRoutes(): PageBuilder {
  return routeGenerator({
    home: (surface) => void new StartScreenController(surface, runFirstStage),
    [STARTUP_PAGE_ROUTE]: (surface, argument) => void new StartupPageController(surface, argument),
    [SERVER_SELECT_ROUTE]: (surface) => void new ServerSelectController(surface, GAME_ENTRY),
    [UPGRADE_APP_ROUTE]: (surface) => void new UpgradeAppPageController(surface, openServerSelect),
  });
}
