/*
 * Builds the surroundings for a test of entering the game: build settings, log sink, app
 * environment, server list and platform services, installed in process-wide places where launcher
 * code looks them up. The set-up first clears what an earlier test left, then fills those places
 * and returns a context. Through it a test inspects the UI and the scripted channels, changes the
 * connectivity and finally tears everything down. Because the state is process-wide, two contexts
 * cannot be in use at once in one process, and each needs its dispose() awaited before the next
 * set-up.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { appEnvironment } from '../../src/services/app-environment.js';
import { launcherRoutes } from '../../src/app/app-routes.js';
import { DATA_DIRECTORIES } from '../../src/app/discover-environment.js';
import { MemoryLogSink, setLogSink } from '../../src/services/log.js';
import { resetProcessWide } from '../../src/kernel/process-wide.js';
import { installServices, type PlatformServices } from '../../src/services/platform-services.js';
import { httpService } from '../../src/config/http-service.js';
import { installServerDocument } from '../../src/config/server-directory.js';
import { parseServerList } from '../../src/config/server-list-document.js';
import { applyBuildSettings, DEFAULT_BUILD_SETTINGS, type BuildSettings } from '../../src/config/settings.js';
import { MemoryPreferenceStore } from '../../src/config/config-harness.test-support.js';
import { DesktopDirectories } from '../../src/platform/desktop/desktop-directories.js';
import { HeadlessUiHost } from '../../src/platform/headless/headless-ui-host.js';
import { MemoryClipboard } from '../../src/platform/headless/memory-clipboard.js';
import { answer, ScriptedChannel, type ScriptedAnswer } from '../../src/platform/headless/scripted-channel.js';
import { resetLastErrorInfo } from '../../src/services/last-error-info.js';
import { downloadBackend } from '../../src/update/download/download-backend.js';
import { clientVersionInfo } from '../../src/config/client-version-info.js';
import type { ConnectivityKind } from '../../src/platform/connectivity.js';
import type { DownloadService } from '../../src/platform/download-service.js';
import { startDownloadService } from '../../src/platform/node/download-service/start-download-service.js';
import { installWorker } from '../../src/resources/install-worker-client.js';

export interface EntryTestOptions {
  /** The server list document (plain XML). */
  serverList: string;
  /**
   * Merged over NATIVE_HOST_DEFAULTS by method name, so a test lists only the answers that differ.
   */
  host?: Record<string, ScriptedAnswer>;
  /**
   * Merged in the same way over a single default, jumpToGame answering 'started'.
   */
  utility?: Record<string, ScriptedAnswer>;
  build?: Partial<BuildSettings>;
  /** What the device's connectivity query answers (default Wi-Fi). */
  connectivity?: ConnectivityKind;
  /** The engine library version documents (the client version document's "SoVersion" list). */
  engineVersionUrls?: string[];
  /** Where the device's directories go (a small file system, say); default a new temporary directory. */
  storage?: string;
}

export interface EntryTestContext {
  ui: HeadlessUiHost;
  host: ScriptedChannel;
  utility: ScriptedChannel;
  clipboard: MemoryClipboard;
  preferences: MemoryPreferenceStore;
  log: MemoryLogSink;
  /**
   * Written with forward slashes and without one at the end.
   */
  dataRoot: string;
  /** What the connectivity query answers from now on. */
  setConnectivity(kind: ConnectivityKind): void;
  dispose(): Promise<void>;
}

/** A native side on which entering the game works: every method the entry calls answers. */
export const NATIVE_HOST_DEFAULTS: Record<string, ScriptedAnswer> = {
  uploadOemId: answer.value(null),
  supportsGameEntryLogin: answer.value(false),
  prepareGameEntryLogin: answer.value({ status: 'success', message: '' }),
  cancelGameEntryLogin: answer.value(null),
  initThirdSDK: answer.value(null),
  getDeviceId: answer.value('DEVICE-2'),
  getAbiTypeStr: answer.value('arm64-v8a'),
  launchPreparedGame: answer.value(true),
  exit: answer.value(null),
};

/**
 * Fresh process-wide state for one entry test: the server list in force, a data root in a
 * temporary directory, preferences and clipboard in memory, the headless UI host with the
 * launcher's routes and scripted native channels.
 */
export async function setUpEntryTest(options: EntryTestOptions): Promise<EntryTestContext> {
  // Comes before anything is installed, as the steps below fill the state that the resets clear.
  resetProcessWide();
  resetLastErrorInfo();
  applyBuildSettings({ ...DEFAULT_BUILD_SETTINGS, ...options.build });
  const log = new MemoryLogSink();
  setLogSink(log);
  // The random suffix gives each set-up its own directory, even when several share one storage
  // folder.
  const base = await mkdtemp(path.join(options.storage ?? tmpdir(), 'entry-test-'));
  const directories = new DesktopDirectories(base);
  // Turns the platform's separator into a slash: on Windows C:\a\data becomes C:/a/data/files,
  // while a POSIX path only gains the ending.
  const dataRoot = `${directories.dataDirectory.split(path.sep).join('/')}/files`;
  // The names are appended without a separator, so each entry has to bring its own leading slash.
  for (const dir of DATA_DIRECTORIES) await mkdir(dataRoot + dir, { recursive: true });
  const preferences = new MemoryPreferenceStore();
  const env = appEnvironment();
  // Fills the shared environment object in place. Its deviceId differs from the 'DEVICE-2' that
  // the native getDeviceId answers, so a test can tell which of the two was used.
  Object.assign(env, { dataRoot, packageName: 'com.veltra.orvane', versionName: '1.0.0', versionCode: 100, deviceId: 'DEVICE-1', preferences });
  const host = new ScriptedChannel('host', { ...NATIVE_HOST_DEFAULTS, ...options.host });
  const utility = new ScriptedChannel('utility', { jumpToGame: answer.value('started'), ...options.utility });
  const clipboard = new MemoryClipboard();
  const ui = new HeadlessUiHost({ buildPage: launcherRoutes() });
  // The connectivity service reads this variable at each query, so setConnectivity affects later
  // queries without installing anything again.
  let connectivity: ConnectivityKind = options.connectivity ?? 'wifi';
  let service: Promise<DownloadService> | undefined;
  // Starts the service on first use and keeps the promise, so simultaneous callers share one
  // service and a test without downloads starts none. A failed start is kept too, and later
  // callers get the same rejection.
  const downloadService = () =>
    (service ??= directories.applicationSupport().then(async (support) => {
      await mkdir(support, { recursive: true });
      return startDownloadService({ applicationSupportDirectory: support, inProcess: true });
    }));
  const wired: Partial<PlatformServices> = {
    ui,
    hostChannel: host,
    utilityChannel: utility,
    directories,
    clipboard,
    lifecycle: ui.lifecycle,
    connectivity: { current: async () => connectivity },
    downloadService,
  };
  // Makes a service that was not provided fail by name at the point of use: reading urlOpener, for
  // instance, throws "platform service urlOpener is not wired in this test" instead of yielding
  // undefined.
  installServices(
    new Proxy(wired as PlatformServices, {
      get(target, key: string) {
        if (key in target) return target[key as keyof PlatformServices];
        throw new Error(`platform service ${key} is not wired in this test`);
      },
    }),
  );
  // Read with the default key, so a serverListKey given in options.build plays no part here.
  installServerDocument(parseServerList(options.serverList, DEFAULT_BUILD_SETTINGS.serverListKey));
  clientVersionInfo().engineVersionUrls = options.engineVersionUrls ?? [];
  return {
    ui,
    host,
    utility,
    clipboard,
    preferences,
    log,
    dataRoot,
    setConnectivity(kind) {
      connectivity = kind;
    },
    // Works from the users down to what they use: the UI closes first, then the download backend
    // before its service, and the directory goes last, when nothing started here should still need
    // its files.
    async dispose() {
      await ui.close();
      downloadBackend().dispose();
      // Copes with three cases: a service never started and one whose start failed both give
      // undefined and skip the close; a running one is closed.
      await (await service?.catch(() => undefined))?.close();
      await installWorker().close();
      await httpService().close();
      await rm(base, { recursive: true, force: true });
    },
  };
}
