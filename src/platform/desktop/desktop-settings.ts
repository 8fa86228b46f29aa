import os from 'node:os';
import { CONNECTIVITY_KINDS, type ConnectivityKind } from '../connectivity.js';
import { isJsonObject } from '../../kernel/json-object.js';

/** A scripted native answer: a value, or a failure of the kind the native side can give. */
export type NativeScript = { answer: unknown } | { fail: 'platform-error' | 'missing' };

/** What the desktop host pretends the device and its native side are. */
export interface DesktopSettings {
  packageName: string;
  buildNumber: string;
  versionName: string;
  /** Supported ABIs, "|"-separated, device order. */
  abi: string;
  osRelease: string;
  connectivity: ConnectivityKind;
  /** A fixed device id; without it a stable one is kept under the data directory. */
  deviceId?: string;
  /** False: the device reports no external storage. */
  externalStorage: boolean;
  /** The answer of getAbiTypeStr. */
  abiTypeStr: string;
  /** The final ids; without them the packaged config.json's values. */
  finalTid?: string;
  finalSubPackageId?: string;
  login: {
    supportsGameEntryLogin: NativeScript;
    prepareGameEntryLogin: NativeScript;
  };
  /** argv of the game hand-off; the launch text is appended as the last argument. */
  gameCommand?: string[];
  /** argv of the installer; the package path is appended as the last argument. */
  installerCommand?: string[];
}

export function defaultDesktopSettings(): DesktopSettings {
  return {
    packageName: 'com.veltra.orvane',
    buildNumber: '100',
    versionName: '1.0.0',
    abi: 'arm64-v8a|armeabi-v7a',
    osRelease: os.release(),
    connectivity: 'wifi',
    externalStorage: true,
    abiTypeStr: '',
    login: {
      supportsGameEntryLogin: { answer: false },
      prepareGameEntryLogin: { answer: { status: 'notRequired', message: '' } },
    },
  };
}

const CONNECTIVITY = new Set<string>(CONNECTIVITY_KINDS);

class SettingsError extends Error {
  readonly code = 'desktop-settings' as const;
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

function text(source: Record<string, unknown>, key: string, fallback: string): string;
function text(source: Record<string, unknown>, key: string, fallback: undefined): string | undefined;
function text(source: Record<string, unknown>, key: string, fallback: string | undefined): string | undefined {
  const value = source[key];
  if (value === undefined) return fallback;
  if (typeof value !== 'string') throw new SettingsError(`desktop setting "${key}" must be a text`);
  return value;
}

function command(source: Record<string, unknown>, key: string): string[] | undefined {
  const value = source[key];
  if (value === undefined) return undefined;
  if (!Array.isArray(value) || value.length === 0 || !value.every((part) => typeof part === 'string') || value[0] === '') {
    throw new SettingsError(`desktop setting "${key}" must be a non-empty list of texts (program first)`);
  }
  return [...value] as string[];
}

function script(source: Record<string, unknown>, key: string, fallback: NativeScript): NativeScript {
  const value = source[key];
  if (value === undefined) return fallback;
  if (isJsonObject(value) && 'answer' in value && Object.keys(value).length === 1) return { answer: value.answer };
  if (isJsonObject(value) && (value.fail === 'platform-error' || value.fail === 'missing') && Object.keys(value).length === 1) {
    return { fail: value.fail };
  }
  throw new SettingsError(`desktop setting "login.${key}" must be {"answer": value} or {"fail": "platform-error" | "missing"}`);
}

const KNOWN = new Set([
  'packageName', 'buildNumber', 'versionName', 'abi', 'osRelease', 'connectivity', 'deviceId', 'externalStorage',
  'abiTypeStr', 'finalTid', 'finalSubPackageId', 'login', 'gameCommand', 'installerCommand',
]);

/** Reads the desktop section of a settings file over the defaults; a wrong type is refused. */
export function readDesktopSettings(value: unknown): DesktopSettings {
  const defaults = defaultDesktopSettings();
  if (value === undefined) return defaults;
  if (!isJsonObject(value)) throw new SettingsError('desktop settings must be a JSON object');
  for (const key of Object.keys(value)) {
    if (!KNOWN.has(key)) throw new SettingsError(`unknown desktop setting "${key}"`);
  }
  const connectivity = text(value, 'connectivity', defaults.connectivity);
  if (!CONNECTIVITY.has(connectivity)) throw new SettingsError(`desktop setting "connectivity" must be one of ${CONNECTIVITY_KINDS.map((k) => `"${k}"`).join(', ')}`);
  const external = value.externalStorage;
  if (external !== undefined && typeof external !== 'boolean') throw new SettingsError('desktop setting "externalStorage" must be true or false');
  const login = value.login ?? {};
  if (!isJsonObject(login)) throw new SettingsError('desktop setting "login" must be a JSON object');
  for (const key of Object.keys(login)) {
    if (key !== 'supportsGameEntryLogin' && key !== 'prepareGameEntryLogin') throw new SettingsError(`unknown desktop setting "login.${key}"`);
  }
  const deviceId = text(value, 'deviceId', undefined);
  if (deviceId === '') throw new SettingsError('desktop setting "deviceId" must not be empty');
  return {
    packageName: text(value, 'packageName', defaults.packageName),
    buildNumber: text(value, 'buildNumber', defaults.buildNumber),
    versionName: text(value, 'versionName', defaults.versionName),
    abi: text(value, 'abi', defaults.abi),
    osRelease: text(value, 'osRelease', defaults.osRelease),
    connectivity: connectivity as ConnectivityKind,
    deviceId,
    externalStorage: external ?? defaults.externalStorage,
    abiTypeStr: text(value, 'abiTypeStr', defaults.abiTypeStr),
    finalTid: text(value, 'finalTid', undefined),
    finalSubPackageId: text(value, 'finalSubPackageId', undefined),
    login: {
      supportsGameEntryLogin: script(login, 'supportsGameEntryLogin', defaults.login.supportsGameEntryLogin),
      prepareGameEntryLogin: script(login, 'prepareGameEntryLogin', defaults.login.prepareGameEntryLogin),
    },
    gameCommand: command(value, 'gameCommand'),
    installerCommand: command(value, 'installerCommand'),
  };
}
