import { log } from './log.js';
import { HOME_ROUTE } from './routes.js';
import { services } from './services.js';

/** The process entry: the fixed backend line, then the root application with its home page. */
export function programEntry(): void {
  log('Download backends: apk=background, resource=background');
  const { ui } = services();
  ui.setFullScreen(true);
  ui.showRoot(HOME_ROUTE);
}
