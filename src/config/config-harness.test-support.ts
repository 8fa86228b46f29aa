import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { appEnvironment } from '../services/app-environment.js';
import { MemoryLogSink, setLogSink } from '../services/log.js';
import { resetProcessWide } from '../kernel/process-wide.js';
import { installServices, type PlatformServices } from '../services/platform-services.js';
import type { Directories } from '../platform/directories.js';
import type { DownloadService } from '../platform/download-service.js';
import type { PreferenceStore, PreferenceValue } from '../platform/preference-store.js';
import { resetLastErrorInfo } from '../services/last-error-info.js';
import { httpService } from './http-service.js';
import { HeadlessUiHost } from '../platform/headless/headless-ui-host.js';
import { MemoryClipboard } from '../platform/headless/memory-clipboard.js';
import { ScriptedChannel, answer, type ScriptedAnswer } from '../platform/headless/scripted-channel.js';

/** A scripted native answer: a value, an Error to throw, or a function of the argument giving either. */
export type SimpleAnswer = unknown;

/**
 * Wraps each given answer so that it is worked out when the native method is called, not when the
 * channel is built. A function can therefore answer differently on each call.
 */
function scripted(answers: Record<string, SimpleAnswer>): Record<string, ScriptedAnswer> {
  const out: Record<string, ScriptedAnswer> = {};
  for (const [method, given] of Object.entries(answers)) {
    out[method] = answer.call((argument) => {
      const value = typeof given === 'function' ? (given as (a: unknown) => unknown)(argument) : given;
      // An Error is thrown whether it was given directly or returned by the function, so a test
      // can script a failure that depends on the argument.
      if (value instanceof Error) throw value;
      return value;
    });
  }
  return out;
}

/** Preferences kept in memory. */
export class MemoryPreferenceStore implements PreferenceStore {
  /**
   * Public so that a test can seed or read entries directly, without going through the
   * asynchronous set.
   */
  readonly values = new Map<string, PreferenceValue>();
  get(key: string): PreferenceValue | undefined {
    return this.values.get(key);
  }
  /**
   * The map changes before the promise is handed back, so a get straight after an unawaited set
   * already sees the new value.
   */
  async set(key: string, value: PreferenceValue): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

export interface ConfigTestContext {
  dataRoot: string;
  log: MemoryLogSink;
  host: ScriptedChannel;
  utility: ScriptedChannel;
  ui: HeadlessUiHost;
  preferences: MemoryPreferenceStore;
  dispose(): Promise<void>;
}

export interface ConfigTestOptions {
  host?: Record<string, SimpleAnswer>;
  utility?: Record<string, SimpleAnswer>;
  osRelease?: string;
  /** The device's "|"-separated ABI list; undefined for a platform that gives none. Default "arm64-v8a". */
  abi?: string | undefined;
  /**
   * The background download service; without it a download fails loudly. Its application support
   * directory is "support" beside the data root.
   */
  downloadService?: () => Promise<DownloadService>;
}

/**
 * Fresh process-wide state for one test: a temporary data root with its folders, preferences in
 * memory, scripted native channels and a captured log. Services a test does not script fail loudly.
 */
export async function setUpConfigTest(options: ConfigTestOptions = {}): Promise<ConfigTestContext> {
  // The resets come before anything is installed, so that they cannot undo the log sink,
  // environment and services set below.
  resetProcessWide();
  resetLastErrorInfo();
  const base = await mkdtemp(path.join(tmpdir(), 'cfg-test-'));
  const dataRoot = path.join(base, 'files');
  // These names are appended to the root as plain text, which is why each begins with a slash.
  // "/cache" is where the client version document is saved.
  for (const dir of ['/tmp', '/Data/', '/Zone/', '/cache']) await mkdir(dataRoot + dir, { recursive: true });
  const sink = new MemoryLogSink();
  setLogSink(sink);
  const preferences = new MemoryPreferenceStore();
  // The spread comes last, so a test's own getDeviceId answer replaces the default one.
  const host = new ScriptedChannel('host', scripted({ getDeviceId: 'DEVICE-1', ...options.host }));
  const utility = new ScriptedChannel('utility', scripted({ ...options.utility }));
  const ui = new HeadlessUiHost({ buildPage: (_route, _argument, surface) => surface.publish('blank', null) });
  ui.showRoot('/');
  const env = appEnvironment();
  env.dataRoot = dataRoot;
  env.deviceId = 'DEVICE-1';
  env.preferences = preferences;
  const wired: Partial<PlatformServices> = {
    ui,
    clipboard: new MemoryClipboard(),
    hostChannel: host,
    utilityChannel: utility,
    packageInfo: {
      packageInfo: async () => ({ packageName: 'com.veltra.orvane', buildNumber: '1', versionName: '1.0.0' }),
      // The "in" test tells an option left out from one given as undefined: {} reports arm64-v8a,
      // while { abi: undefined } reports no ABI. A ?? default would merge the two.
      deviceInfo: async () => ({ abi: 'abi' in options ? options.abi : 'arm64-v8a', osRelease: options.osRelease ?? '13' }),
    },
    ...(options.downloadService ? { downloadService: options.downloadService } : {}),
    directories: supportOnly(path.join(base, 'support')),
  };
  installServices(
    new Proxy(wired as PlatformServices, {
      // The throw happens as soon as a missing service is read, with its name in the message,
      // instead of a later error about undefined. Without the downloadService option that key is
      // absent from the target, so reading it ends here too.
      get(target, key: string) {
        if (key in target) return target[key as keyof PlatformServices];
        throw new Error(`platform service ${key} is not wired in this test`);
      },
    }),
  );
  return {
    dataRoot,
    log: sink,
    host,
    utility,
    ui,
    preferences,
    async dispose() {
      // The client is closed first, which waits for requests still running, and only then is the
      // folder removed.
      await httpService().close();
      await rm(base, { recursive: true, force: true });
    },
  };
}

function supportOnly(directory: string): Directories {
  // Called inside async functions below, so a caller gets a rejected promise rather than a
  // synchronous throw.
  const unwired = (): never => {
    throw new Error('only the application support directory is wired in this test');
  };
  return { applicationSupport: async () => directory, applicationDocuments: async () => unwired(), externalStorage: async () => unwired() };
}
