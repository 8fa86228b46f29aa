import { logDownloadBackends } from '../update/download/download-backends-line.js';
import { HOME_ROUTE } from '../services/route-names.js';
import { services } from '../services/platform-services.js';

/** The process entry: the fixed backend line, then the root application with its home page. */
export function programEntry(): void {
  logDownloadBackends();
  const { ui } = services();
  ui.setFullScreen(true);
  ui.showRoot(HOME_ROUTE);
}
