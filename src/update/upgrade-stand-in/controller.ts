import type { Json } from '../../platform/json.js';
import type { PageSurface } from '../../platform/ui-host.js';
import { nativeHost } from '../../native/native-host-instance.js';
import { openServerSelect } from '../../entry/open-server-select.js';
import { dialogStyles } from '../../ui/dialog-styles.js';
import type { LauncherProgressState } from '../../app/startup/progress-view/state.js';

export const UPGRADE_PAGE_VIEW = 'launcher_progress';

/**
 * Until the package upgrade exists: the update prompt at progress 0; cancel ends the app,
 * confirm and skip go on with the current version.
 */
export function showUpgradeStandIn(surface: PageSurface): void {
  const state: LauncherProgressState = {
    mode: 'updateAvailable',
    progress: 0,
    installing: false,
    live: false,
    remainingText: '',
    speedText: null,
    actions: { confirm: true, cancel: true, skip: true },
    tipsStyle: dialogStyles().tips,
  };
  surface.publish(UPGRADE_PAGE_VIEW, state as unknown as Json);
  const page = surface;
  surface.handle({
    'progress-confirm': () => void openServerSelect(page, true),
    'progress-skip': () => void openServerSelect(page, true),
    'progress-cancel': () => void nativeHost().exit(),
  });
}
