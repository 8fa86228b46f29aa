/*
 * Gathers what the launcher needs from its device into one object: the UI host supplies the screen
 * and the lifecycle, the desktop platform supplies the rest.
 */
import type { PlatformServices } from '../services/platform-services.js';
import type { DesktopPlatform } from '../platform/desktop/desktop-platform.js';
import type { DownloadService } from '../platform/download-service.js';
import type { BaseUiHost } from '../platform/node/base-ui-host.js';

/** The platform services of the desktop device behind a UI host (a browser window or a script). */
export function desktopServices(
  platform: DesktopPlatform,
  ui: BaseUiHost,
  downloadService: () => Promise<DownloadService>,
): PlatformServices {
  // The lifecycle comes from the UI host, not the platform. downloadService goes in as a function,
  // uncalled, so building this object opens no download service.
  return {
    ui,
    hostChannel: platform.hostChannel,
    utilityChannel: platform.utilityChannel,
    preferences: platform.preferences,
    directories: platform.directories,
    packageInfo: platform.packageInfo,
    connectivity: platform.connectivity,
    clipboard: platform.clipboard,
    urlOpener: platform.urlOpener,
    permissions: platform.permissions,
    lifecycle: ui.lifecycle,
    downloadService,
  };
}
