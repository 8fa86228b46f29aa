import { FormatError } from '../kernel/format-error.js';
import { processWide } from '../kernel/process-wide.js';
import { isJsonObject } from '../kernel/json-object.js';

/**
 * Settings of the build: service hosts, cipher keys, the service token, the device-parameter texts.
 * A settings file may override any of them; the secret ones never reach a log line or an error text.
 */
export interface BuildSettings {
  /** Origin of the launcher-config service ("https://host[:port]"). */
  launcherConfigHost: string;
  /** Origin of the game-server API (merged-server lookup). */
  gameServerApiHost: string;
  /** Host (and optional port) of the engine library downloads, without scheme. */
  engineDownloadHost: string;
  /** The national ICP filing lookup site. */
  icpLookupUrl: string;
  /** RC4 key of the server list documents and the "STFlag" parameter. */
  serverListKey: string;
  /** RC4 key of the launch configuration. */
  launchKey: string;
  /** Value of the "adapter-token" header of the launcher-config service. */
  serviceToken: string;
  /** The fixed texts at both ends of the server list device parameter. */
  deviceParameterA: string;
  deviceParameterB: string;
  /** Largest configuration document or service answer accepted, in bytes. */
  documentSizeLimit: number;
  /**
   * The "?timer=" value of a request: the current milliseconds ("timestamp"), or, for a file whose
   * MD5 is known before it is fetched (a resource item, the engine library, the package), that MD5
   * ("digest"), so that a CDN keying its cache on the query keeps each version once.
   */
  cacheBuster: CacheBusterKind;
}

export const CACHE_BUSTER_KINDS = ['timestamp', 'digest'] as const;
export type CacheBusterKind = (typeof CACHE_BUSTER_KINDS)[number];

export const DEFAULT_BUILD_SETTINGS: Readonly<BuildSettings> = Object.freeze({
  launcherConfigHost: 'https://launcher-config.veltra-games.com',
  gameServerApiHost: 'https://gameserver-api.veltra-games.com',
  engineDownloadHost: 'engine.veltra-games.com',
  icpLookupUrl: 'https://beian.miit.gov.cn/',
  serverListKey: 'Qp4LwZt7RkXe2NbHy9JcVd5MfGa3UsTn8KoWq6ErYi1PlBh0DjCx7Zv4SgAm2Ln9Fu5Hk3Xe8Rb1',
  launchKey: '9d02e7b41c6a58f3e0b7d19c4a2f6e85b3c07d9a1e4f62b8c5d03a7e916b4f20',
  serviceToken: '7E41B2D9-0C5A-4F86-9B3E-A1D7C8E24F60',
  deviceParameterA: 'OrvaneLauncher',
  deviceParameterB: 'orvane',
  documentSizeLimit: 4 * 1024 * 1024,
  cacheBuster: 'timestamp',
});

/** Keys whose values are secrets: never echoed, not even in a refusal. */
export const SECRET_SETTINGS: ReadonlySet<keyof BuildSettings> = new Set(['serverListKey', 'launchKey', 'serviceToken']);

type Rule = (value: unknown) => boolean;

const text: Rule = (v) => typeof v === 'string' && v.length > 0;
const origin: Rule = (v) => {
  if (typeof v !== 'string') return false;
  try {
    const u = new URL(v);
    return (u.protocol === 'http:' || u.protocol === 'https:') && (u.pathname === '/' || u.pathname === '') && !u.search && !u.hash && !v.endsWith('/');
  } catch {
    return false;
  }
};
const httpUrl: Rule = (v) => {
  if (typeof v !== 'string') return false;
  try {
    const u = new URL(v);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
};
const hostName: Rule = (v) => typeof v === 'string' && /^[A-Za-z0-9.-]+(?::\d{1,5})?$/.test(v);
// Key bytes are the characters one byte each, so keys are plain ASCII.
const asciiKey: Rule = (v) => typeof v === 'string' && /^[\x21-\x7e]+$/.test(v);
const positiveInteger: Rule = (v) => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
const cacheBusterKind: Rule = (v) => (CACHE_BUSTER_KINDS as readonly unknown[]).includes(v);

const RULES: Record<keyof BuildSettings, { rule: Rule; expected: string }> = {
  launcherConfigHost: { rule: origin, expected: 'an http or https origin without path, like "https://host:port"' },
  gameServerApiHost: { rule: origin, expected: 'an http or https origin without path, like "https://host:port"' },
  engineDownloadHost: { rule: hostName, expected: 'a host name with an optional port, without scheme' },
  icpLookupUrl: { rule: httpUrl, expected: 'an http or https address' },
  serverListKey: { rule: asciiKey, expected: 'a non-empty ASCII text without blanks' },
  launchKey: { rule: asciiKey, expected: 'a non-empty ASCII text without blanks' },
  serviceToken: { rule: asciiKey, expected: 'a non-empty ASCII text without blanks' },
  deviceParameterA: { rule: text, expected: 'a non-empty text' },
  deviceParameterB: { rule: text, expected: 'a non-empty text' },
  documentSizeLimit: { rule: positiveInteger, expected: 'a positive integer (bytes)' },
  cacheBuster: { rule: cacheBusterKind, expected: '"timestamp" or "digest"' },
};

/** The names of the build settings. */
export const BUILD_SETTING_KEYS: readonly (keyof BuildSettings)[] = Object.keys(DEFAULT_BUILD_SETTINGS) as (keyof BuildSettings)[];

/**
 * The build settings found in a settings object. Keys that are not build settings belong to the
 * host (device profile, commands) and are left alone. A refusal starts with `source` and names
 * the key, never a value.
 */
export function parseBuildSettings(value: unknown, source: string): Partial<BuildSettings> {
  if (!isJsonObject(value)) {
    throw new FormatError(`${source}: the settings must be a JSON object`);
  }
  const found: Partial<Record<keyof BuildSettings, unknown>> = {};
  for (const key of Object.keys(RULES) as Array<keyof BuildSettings>) {
    if (!Object.hasOwn(value, key)) continue;
    const v = (value as Record<string, unknown>)[key];
    const { rule, expected } = RULES[key];
    if (!rule(v)) throw new FormatError(`${source}: "${key}" must be ${expected}`);
    found[key] = v;
  }
  return found as Partial<BuildSettings>;
}

const current = processWide<BuildSettings>(() => ({ ...DEFAULT_BUILD_SETTINGS }));

/** The settings in force for this process. */
export function buildSettings(): Readonly<BuildSettings> {
  return current();
}

/** Puts overrides in force (the host does this once, before the first load). */
export function applyBuildSettings(overrides: Partial<BuildSettings>): void {
  Object.assign(current(), parseBuildSettings(overrides, 'settings overrides'));
}
