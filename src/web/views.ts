import type { ComponentType } from 'react';
import '../ui/common.css';
import { LauncherProgressView } from '../ui/progress-view/launcher-progress-view.js';
import { PermissionDialogView } from '../app/startup/permission-dialog/view.js';
import { PERMISSION_DIALOG_VIEW } from '../app/startup/permission-dialog/state.js';
import { StartScreenView } from '../app/startup/start-screen/view.js';
import { START_SCREEN_VIEW } from '../app/startup/start-screen/state.js';
import { StartupPageView } from '../app/startup/startup-page/view.js';
import { STARTUP_PAGE_VIEW } from '../app/startup/startup-page/state.js';
import { UnknownRouteView } from '../app/unknown-route/view.js';
import { UNKNOWN_ROUTE_VIEW } from '../app/unknown-route/state.js';
import { ServerSelectView } from '../ui/server-select/view.js';
import { SERVER_SELECT_VIEW } from '../ui/server-select/state.js';
import { TipsDialogView } from '../ui/tips-dialog/view.js';
import { TIPS_DIALOG_VIEW } from '../ui/tips-dialog/state.js';
import { LAUNCHER_PROGRESS_VIEW } from '../ui/progress-view/state.js';
import type { ViewProps } from '../ui/view-props.js';
import { AgeRatingDialogView } from '../ui/age-rating-dialog/view.js';
import { AGE_RATING_DIALOG_VIEW } from '../ui/age-rating-dialog/state.js';
import { AgreementDialogView } from '../ui/agreement-dialog/view.js';
import { AGREEMENT_DIALOG_VIEW } from '../ui/agreement-dialog/state.js';
import { NoticeDialogView } from '../ui/notice-dialog/view.js';
import { NOTICE_DIALOG_VIEW } from '../ui/notice-dialog/state.js';
import { ResourceUpdateDialogView } from '../entry/resource-update-dialog/view.js';
import { RESOURCE_UPDATE_DIALOG_VIEW } from '../entry/resource-update-dialog/state.js';
import { GameStandInView } from '../cli/game/view.js';
import { GAME_STAND_IN_VIEW } from '../cli/game/state.js';
import { ProbeView } from './probe-view.js';

/** A view takes its own view-state type; the shell hands each the state its controller published. */
export type ViewComponent = ComponentType<ViewProps<never>>;

/** Every view the shell can draw, by the name its controller publishes. */
export const views: Record<string, ViewComponent> = {
  // The shell's own check view, used by the web UI host's browser test.
  'shell-probe': ProbeView,
  [START_SCREEN_VIEW]: StartScreenView as ViewComponent,
  [STARTUP_PAGE_VIEW]: StartupPageView as ViewComponent,
  [UNKNOWN_ROUTE_VIEW]: UnknownRouteView as ViewComponent,
  [TIPS_DIALOG_VIEW]: TipsDialogView as ViewComponent,
  [PERMISSION_DIALOG_VIEW]: PermissionDialogView as ViewComponent,
  [LAUNCHER_PROGRESS_VIEW]: LauncherProgressView as ViewComponent,
  [NOTICE_DIALOG_VIEW]: NoticeDialogView as ViewComponent,
  [AGREEMENT_DIALOG_VIEW]: AgreementDialogView as ViewComponent,
  [AGE_RATING_DIALOG_VIEW]: AgeRatingDialogView as ViewComponent,
  [SERVER_SELECT_VIEW]: ServerSelectView as ViewComponent,
  [RESOURCE_UPDATE_DIALOG_VIEW]: ResourceUpdateDialogView as ViewComponent,
  // Not a launcher screen: the desktop game stand-in's page, served by `launcher game`.
  [GAME_STAND_IN_VIEW]: GameStandInView as ViewComponent,
};
