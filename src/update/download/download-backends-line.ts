import { log } from '../../services/log.js';

/**
 * The fixed start-up line: both download kinds always use the background service. On its own, so
 * that writing it at start does not load the backend.
 */
export function logDownloadBackends(): void {
  log('Download backends: apk=background, resource=background');
}
