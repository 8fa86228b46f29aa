/*
 * Decides whether the running build may continue or must give way to the upgrade page, by
 * comparing its version code with the loaded client version, which has to be present first.
 */
import { clientVersionInfo } from '../../config/client-version-info.js';
import { appEnvironment } from '../../services/app-environment.js';
import { UPGRADE_APP_ROUTE } from '../../services/route-names.js';
import { services } from '../../services/platform-services.js';

export class MissingClientVersionError extends Error {
  readonly code = 'missing-client-version' as const;
  constructor() {
    super('缺少客户端版本信息');
    this.name = 'MissingClientVersionError';
  }
}

/** Moves to the upgrade page when the installed build is older; answers whether it moved. */
export function runVersionCheck(stillShown: () => boolean): boolean {
  // A missing version code counts as 0, older than any positive version.
  const current = appEnvironment().versionCode || 0;
  const newest = clientVersionInfo().version;
  if (newest === undefined) throw new MissingClientVersionError();
  // Equal versions pass: 7 against 7 stays, 6 against 7 moves on.
  if (current >= newest) return false;
  if (!stillShown()) return false;
  services().ui.navigator.replace(UPGRADE_APP_ROUTE);
  return true;
}
