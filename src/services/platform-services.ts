import type { AppLifecycle } from '../platform/app-lifecycle.js';
import type { Clipboard } from '../platform/clipboard.js';
import type { Connectivity } from '../platform/connectivity.js';
import type { PackageInfoSource } from '../platform/device-info.js';
import type { Directories } from '../platform/directories.js';
import type { DownloadService } from '../platform/download-service.js';
import type { MethodChannel } from '../platform/method-channel.js';
import type { Permissions } from '../platform/permissions.js';
import type { PreferenceStoreLoader } from '../platform/preference-store.js';
import type { UiHost } from '../platform/ui-host.js';
import type { UrlOpener } from '../platform/url-opener.js';
import { InvariantError } from '../kernel/invariant-error.js';

/** The platform services a host wires in; feature code never picks an implementation itself. */
export interface PlatformServices {
  ui: UiHost;
  hostChannel: MethodChannel;
  utilityChannel: MethodChannel;
  preferences: PreferenceStoreLoader;
  directories: Directories;
  packageInfo: PackageInfoSource;
  connectivity: Connectivity;
  clipboard: Clipboard;
  urlOpener: UrlOpener;
  permissions: Permissions;
  lifecycle: AppLifecycle;
  /** Starts or attaches to the background download service on first use. */
  downloadService: () => Promise<DownloadService>;
}

let current: PlatformServices | undefined;

export function installServices(services: PlatformServices): void {
  current = services;
}

export function services(): PlatformServices {
  if (!current) throw new InvariantError('platform services are not wired');
  return current;
}
