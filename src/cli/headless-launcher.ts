import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { copyFileWithMode } from '../kernel/copy-file.js';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { launcherRoutes } from '../app/app-routes.js';
import { MemoryLogSink, setLogSink } from '../services/log.js';
import { resetProcessWide } from '../kernel/process-wide.js';
import { programEntry } from '../app/program-entry.js';
import { installServices } from '../services/platform-services.js';
import { applyBuildSettings, DEFAULT_BUILD_SETTINGS, type BuildSettings } from '../config/settings.js';
import { HOST_CHANNEL, UTILITY_CHANNEL } from '../native/channel-names.js';
import { createDesktopPlatform, type DesktopPlatform } from '../platform/desktop/desktop-platform.js';
import { defaultDesktopSettings, type DesktopSettings } from '../platform/desktop/desktop-settings.js';
import type { DownloadService } from '../platform/download-service.js';
import { HeadlessUiHost } from '../platform/headless/headless-ui-host.js';
import type { LogSink } from '../platform/log-sink.js';
import { startDownloadService } from '../platform/node/download-service/start-download-service.js';
import type { ScreenMetrics } from '../platform/ui-host.js';
import { downloadBackend } from '../update/download/download-backend.js';
import { resetLastErrorInfo } from '../services/last-error-info.js';
import { desktopServices } from './desktop-services.js';
import { projectPath } from '../kernel/project-path.js';
import { DIRECTORIES, FILE_MODE } from '../kernel/file-modes.js';

/**
 * How the launcher reaches its background download service: the core in this process, the
 * service process (which outlives a killed launcher), or none (a start-up check that never
 * downloads).
 */
export type DownloadServiceMode = 'in-process' | 'service-process' | 'none';

export interface HeadlessLauncherOptions {
  /** The packaged config.json: an object, or a raw text (to break it). */
  configJson: Record<string, unknown> | string;
  desktop?: Partial<DesktopSettings>;
  build?: Partial<BuildSettings>;
  metrics?: ScreenMetrics;
  /** Deliver first frames by themselves (default true); false leaves them to the test. */
  autoFirstFrame?: boolean;
  /** Start the program entry at once (default true). */
  start?: boolean;
  /** Directory of the device and the packaged files; absent: a new temporary one. Reuse it to restart the launcher. */
  base?: string;
  /** Where the launcher's log lines go besides the memory sink. */
  logSink?: LogSink;
  /** Default: the in-process core. */
  downloadService?: DownloadServiceMode;
  /** Idle time-out of a service process this launcher starts (ms). */
  serviceIdleMs?: number;
  /** Start the download service with the launcher, as `launcher start` does (default: at the first download). */
  downloadServiceAtStart?: boolean;
}

export interface HeadlessLauncher {
  ui: HeadlessUiHost;
  platform: DesktopPlatform;
  log: MemoryLogSink;
  base: string;
  assetsDirectory: string;
  dataRoot: string;
  /** The platform's application support directory (the download service's records live below it). */
  supportDirectory: string;
  exits: number;
  writeConfigJson(config: Record<string, unknown> | string): Promise<void>;
  start(): void;
  /** Ends the UI and lets go of the download service. */
  close(): Promise<void>;
}

/**
 * The whole launcher on the desktop device profile, driven by a script instead of a browser:
 * real files, real preferences, the desktop native host, real HTTP and the real download service.
 */
export async function startHeadlessLauncher(options: HeadlessLauncherOptions): Promise<HeadlessLauncher> {
  const log = new MemoryLogSink();
  const extra = options.logSink;
  const sink = extra
    ? {
        write: (line: string) => {
          log.write(line);
          extra.write(line);
        },
      }
    : log;
  const base = options.base ?? (await mkdtemp(path.join(tmpdir(), 'launcher-')));
  const assetsDirectory = path.join(base, 'assets');
  await mkdir(assetsDirectory, DIRECTORIES);
  for (const name of ['protocol.html', 'privacy.html', 'thirdSDK.html']) await copyFileWithMode(projectPath('assets', name), path.join(assetsDirectory, name));
  const writeConfigJson = (config: Record<string, unknown> | string) =>
    writeFile(path.join(assetsDirectory, 'config.json'), typeof config === 'string' ? config : JSON.stringify(config), { mode: FILE_MODE });
  await writeConfigJson(options.configJson);
  const platform = createDesktopPlatform({
    dataDirectory: path.join(base, 'device'),
    assetsDirectory,
    settings: { ...defaultDesktopSettings(), ...options.desktop },
    hostChannelName: HOST_CHANNEL,
    utilityChannelName: UTILITY_CHANNEL,
    onExit: () => {
      launcher.exits++;
    },
    log,
  });
  const ui = new HeadlessUiHost({ buildPage: launcherRoutes(), metrics: options.metrics, autoFirstFrame: options.autoFirstFrame });
  const supportDirectory = platform.directories.support;
  const mode = options.downloadService ?? 'in-process';
  let service: Promise<DownloadService> | undefined;
  const openService = (): Promise<DownloadService> => {
    if (mode === 'none') return Promise.reject(new Error('the background download service is not part of this check'));
    service ??= (async () => {
      await mkdir(supportDirectory, DIRECTORIES);
      return startDownloadService({
        applicationSupportDirectory: supportDirectory,
        inProcess: mode === 'in-process',
        logSink: log,
        idleTimeoutMs: options.serviceIdleMs,
      });
    })().catch((error: unknown) => {
      service = undefined;
      throw error;
    });
    return service;
  };
  const launcher: HeadlessLauncher = {
    ui,
    platform,
    log,
    base,
    assetsDirectory,
    dataRoot: path.join(base, 'device', 'files'),
    supportDirectory,
    exits: 0,
    writeConfigJson,
    start: () => programEntry(),
    async close() {
      await ui.close();
      // Preferences are saved in the background; the caller may delete the device's folder next.
      await platform.preferences.flush().catch(() => undefined);
      if (!service) return;
      await downloadBackend().settled();
      downloadBackend().dispose();
      const opened = await service?.catch(() => undefined);
      await opened?.close();
    },
  };
  // Fresh process-wide state right before the wiring, with no wait in between: a launcher of an
  // earlier check that is still winding down must not build an instance over the old services.
  resetProcessWide();
  resetLastErrorInfo();
  applyBuildSettings({ ...DEFAULT_BUILD_SETTINGS, ...options.build });
  setLogSink(sink);
  installServices(desktopServices(platform, ui, openService));
  if (options.downloadServiceAtStart && mode !== 'none') void openService().catch(() => undefined);
  if (options.start !== false) launcher.start();
  return launcher;
}
