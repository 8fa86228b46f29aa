import type { PageBuilder, PageSurface } from '../platform/ui-host.js';
import { failureText } from '../kernel/failure-text.js';
import { loadOnce } from '../kernel/load-once.js';
import { log } from '../services/log.js';
import { SERVER_SELECT_ROUTE, STARTUP_PAGE_ROUTE, UPGRADE_APP_ROUTE } from '../services/route-names.js';
import { routeGenerator, type ScreenBuilder } from './routes.js';
import { StartScreenController } from './startup/start-screen/controller.js';

// Only the start screen is part of the start: the rest of the road to the server select page loads
// while the browser loads the page (warmStartupScreens), the upgrade page when a newer package is
// offered, and the resource road when the game is entered.
const firstStage = loadOnce(() => import('./startup/first-stage.js'));
const startupPage = loadOnce(() => import('./startup/startup-page/controller.js'));
const serverSelect = loadOnce(() => Promise.all([import('../ui/server-select/controller.js'), import('../entry/game-entry-actions.js')]));
const upgradePage = loadOnce(() => Promise.all([import('../update/app-upgrade/upgrade-app-page/controller.js'), import('../entry/open-server-select.js')]));

/** A screen built once its code is there, unless it has left the screen meanwhile. */
function lazyScreen<M>(load: () => Promise<M>, build: (module: M, surface: PageSurface, argument: unknown) => void): ScreenBuilder {
  return (surface, argument) => {
    load().then(
      (module) => {
        if (surface.mounted) build(module, surface, argument);
      },
      (error: unknown) => log(`screen ${surface.id} could not be loaded: ${failureText(error)}`),
    );
  };
}

/** The launcher's screens by route. */
export function launcherRoutes(): PageBuilder {
  return routeGenerator({
    home: (surface) =>
      void new StartScreenController(surface, async (screen) => {
        let stage: typeof import('./startup/first-stage.js');
        try {
          stage = await firstStage();
        } catch (error) {
          // The stage's code is missing or broken: the start screen's retry text, and a retry loads it again.
          log(`the first stage could not be loaded: ${failureText(error)}`);
          if (screen.mounted) screen.showFailure();
          return;
        }
        await stage.runFirstStage(screen);
      }),
    [STARTUP_PAGE_ROUTE]: lazyScreen(startupPage, ({ StartupPageController }, surface, argument) => void new StartupPageController(surface, argument)),
    [SERVER_SELECT_ROUTE]: lazyScreen(serverSelect, ([{ ServerSelectController }, { GAME_ENTRY }], surface) => void new ServerSelectController(surface, GAME_ENTRY)),
    [UPGRADE_APP_ROUTE]: lazyScreen(upgradePage, ([{ UpgradeAppPageController }, { openServerSelect }], surface) => void new UpgradeAppPageController(surface, openServerSelect)),
  });
}

/** Starts loading the screens between the start screen and the server select page, so they are there when asked for. */
export function warmStartupScreens(): void {
  for (const load of [firstStage, startupPage, serverSelect]) load().catch(() => undefined);
}
