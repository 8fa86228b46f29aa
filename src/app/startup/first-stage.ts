/*
 * Takes the start screen through discovery, local configuration and client version, in that order,
 * then replaces it with the startup page. A loader that returns false does not stop the road: its
 * notice travels to the startup page as the route argument. A thrown error keeps the start screen
 * and shows its failure state.
 */
import { loadClientVersion } from '../../config/client-version.js';
import { loadLocalConfig } from '../../config/local-config.js';
import { rebuildDialogStyles } from '../../ui/dialog-styles.js';
import { discoverEnvironment } from '../discover-environment.js';
import { log } from '../../services/log.js';
import { STARTUP_PAGE_ROUTE } from '../../services/route-names.js';
import { services } from '../../services/platform-services.js';
import { failureText } from '../../kernel/failure-text.js';
import type { StartScreenController } from './start-screen/controller.js';
import { CLIENT_VERSION_FAILED_MESSAGE, CONFIG_FAILED_MESSAGE, freshNotice, type StartupNotice } from './startup-notice.js';

const running = new WeakSet<StartScreenController>();

/** The start screen's stage: environment, packaged configuration, client version document. */
export async function runFirstStage(screen: StartScreenController): Promise<void> {
  // A second call while the first still runs is dropped, so one screen never has two stages racing
  // to navigate.
  if (!screen.mounted || running.has(screen)) return;
  running.add(screen);
  screen.showLoading();
  let notice: StartupNotice = freshNotice();
  try {
    await discoverEnvironment();
    if (!screen.mounted) return;
    if (!(await loadLocalConfig())) {
      notice = { kind: 'Config', message: CONFIG_FAILED_MESSAGE };
    } else {
      log('load client version');
      if (!(await loadClientVersion())) notice = { kind: 'ClientVersion', message: CLIENT_VERSION_FAILED_MESSAGE };
    }
    if (!screen.mounted) return;
    rebuildDialogStyles(services().ui.metrics());
    services().ui.navigator.replace(STARTUP_PAGE_ROUTE, notice);
  } catch (error) {
    log('启动初始化失败: ' + failureText(error));
    if (screen.mounted) screen.showFailure();
  } finally {
    // Released on every way out, so a retry can run the stage again.
    running.delete(screen);
  }
}
