/*
 * Assembles a launcher in the test's own process on a fresh temporary directory and returns a
 * handle for driving and observing it. The order is fixed: process-wide state is reset, settings
 * and log are set, the asset files are written, platform and UI are created and installed as
 * services, and then the program entry runs. A second call replaces the shared state under the
 * first launcher.
 */
import { mkdir, mkdtemp, writeFile, copyFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { launcherRoutes } from '../../src/app/app-routes.js';
import { MemoryLogSink, setLogSink } from '../../src/app/log.js';
import { resetProcessWide } from '../../src/app/process-wide.js';
import { programEntry } from '../../src/app/program-entry.js';
import { installServices } from '../../src/app/services.js';
import { desktopServices } from '../../src/cli/desktop-services.js';
import { applyBuildSettings, DEFAULT_BUILD_SETTINGS, type BuildSettings } from '../../src/config/settings.js';
import { HOST_CHANNEL, UTILITY_CHANNEL } from '../../src/native/channel-names.js';
import { createDesktopPlatform, type DesktopPlatform } from '../../src/platform/desktop/desktop-platform.js';
import { defaultDesktopSettings, type DesktopSettings } from '../../src/platform/desktop/desktop-settings.js';
import { HeadlessUiHost } from '../../src/platform/headless/headless-ui-host.js';
import type { ScreenMetrics } from '../../src/platform/ui-host.js';
import { resetLastErrorInfo } from '../../src/update/last-error-info.js';

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const ASSETS = path.resolve(import.meta.dirname, '../../assets');

export interface HeadlessLauncherOptions {
  /** The packaged config.json: an object, or a raw text (to break it). */
  configJson: Record<string, unknown> | string;
  desktop?: Partial<DesktopSettings>;
  build?: Partial<BuildSettings>;
  metrics?: ScreenMetrics;
  /** Start the program entry at once (default true). */
  start?: boolean;
}

export interface HeadlessLauncher {
  ui: HeadlessUiHost;
  platform: DesktopPlatform;
  log: MemoryLogSink;
  base: string;
  assetsDirectory: string;
  dataRoot: string;
  /**
   * Counts native exit requests; the process itself keeps running.
   */
  exits: number;
  writeConfigJson(config: Record<string, unknown> | string): Promise<void>;
  start(): void;
}

/**
 * The whole launcher on the desktop device profile, driven by a script instead of a browser:
 * real files, real preferences, the desktop native host and real HTTP.
 */
export async function startHeadlessLauncher(options: HeadlessLauncherOptions): Promise<HeadlessLauncher> {
  resetProcessWide();
  resetLastErrorInfo();
  applyBuildSettings({ ...DEFAULT_BUILD_SETTINGS, ...options.build });
  const log = new MemoryLogSink();
  setLogSink(log);
  const base = await mkdtemp(path.join(tmpdir(), 'launcher-'));
  const assetsDirectory = path.join(base, 'assets');
  await mkdir(assetsDirectory);
  // Copies, so a test can rewrite or break config.json beside them without touching the project's
  // assets.
  for (const name of ['protocol.html', 'privacy.html', 'thirdSDK.html']) await copyFile(path.join(ASSETS, name), path.join(assetsDirectory, name));
  // Text is written as it stands, which allows invalid JSON; an object is serialised.
  const writeConfigJson = (config: Record<string, unknown> | string) =>
    writeFile(path.join(assetsDirectory, 'config.json'), typeof config === 'string' ? config : JSON.stringify(config));
  await writeConfigJson(options.configJson);
  // Created before the platform because onExit needs it to count on. ui and platform hold
  // undefined behind the casts until they are assigned below.
  const launcher: HeadlessLauncher = {
    ui: undefined as unknown as HeadlessUiHost,
    platform: undefined as unknown as DesktopPlatform,
    log,
    base,
    assetsDirectory,
    dataRoot: path.join(base, 'device', 'files'),
    exits: 0,
    writeConfigJson,
    // Must not run before installServices, hence a function and not a call here.
    start: () => programEntry(),
  };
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
  const ui = new HeadlessUiHost({ buildPage: launcherRoutes(), metrics: options.metrics });
  launcher.ui = ui;
  launcher.platform = platform;
  // A test that reaches for the background download service gets this error instead of starting a
  // real one.
  installServices(
    desktopServices(platform, ui, async () => {
      throw new Error('the background download service is not part of this check');
    }),
  );
  // The entry is not awaited: the launcher is returned while start-up may still be under way, so
  // callers wait on the UI.
  if (options.start !== false) launcher.start();
  return launcher;
}
