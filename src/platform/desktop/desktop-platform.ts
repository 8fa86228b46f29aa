import path from 'node:path';
import type { LogSink } from '../log-sink.js';
import { JsonFilePreferenceLoader } from '../node/json-file-preference-store.js';
import { DesktopClipboard } from './desktop-clipboard.js';
import type { ClipboardBridge } from './desktop-clipboard.js';
import { DesktopDirectories } from './desktop-directories.js';
import { DesktopNativeHost, type DesktopNativeHostOptions } from './desktop-native-host.js';
import { DesktopPermissions } from './desktop-permissions.js';
import type { DesktopSettings } from './desktop-settings.js';
import { DesktopUrlOpener } from './desktop-url-opener.js';
import type { ExternalOpener } from './desktop-url-opener.js';
import { DesktopDeviceProfile } from './device-profile.js';

export interface DesktopPlatformOptions {
  /** Everything the desktop device keeps: documents, external storage, preferences, device id. */
  dataDirectory: string;
  /** The packaged files. */
  assetsDirectory: string;
  settings: DesktopSettings;
  hostChannelName: string;
  utilityChannelName: string;
  onExit: () => void | Promise<void>;
  /** The game started when the settings name no game command. */
  defaultGame?: DesktopNativeHostOptions['defaultGame'];
  log?: LogSink;
  /** Set later through the clipboard's and opener's setters once a browser is connected. */
  clipboardBridge?: ClipboardBridge;
  externalOpener?: ExternalOpener;
}

/** The preference file of the desktop device, beside (not inside) the launcher's data root. */
export const PREFERENCE_FILE = 'preferences.json';

/** The desktop device's platform services, built over one data directory. */
export function createDesktopPlatform(options: DesktopPlatformOptions) {
  const { settings, dataDirectory } = options;
  const profile = new DesktopDeviceProfile(settings, dataDirectory);
  const nativeHost = new DesktopNativeHost({
    hostChannelName: options.hostChannelName,
    utilityChannelName: options.utilityChannelName,
    settings,
    deviceId: () => profile.deviceId(),
    assetsDirectory: options.assetsDirectory,
    onExit: options.onExit,
    defaultGame: options.defaultGame,
    log: options.log,
  });
  return {
    profile,
    nativeHost,
    hostChannel: nativeHost.hostChannel,
    utilityChannel: nativeHost.utilityChannel,
    preferences: new JsonFilePreferenceLoader(path.join(dataDirectory, PREFERENCE_FILE), options.log),
    directories: new DesktopDirectories(dataDirectory, settings.externalStorage),
    packageInfo: profile,
    connectivity: profile,
    clipboard: new DesktopClipboard(options.clipboardBridge),
    urlOpener: new DesktopUrlOpener(options.externalOpener),
    permissions: new DesktopPermissions(),
  };
}

export type DesktopPlatform = ReturnType<typeof createDesktopPlatform>;
