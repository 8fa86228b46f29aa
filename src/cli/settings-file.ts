import { BUILD_SETTING_KEYS, buildSettings, parseBuildSettings, type BuildSettings } from '../config/settings.js';
import { readDesktopSettings, type DesktopSettings } from '../platform/desktop/desktop-settings.js';
import { InputError } from './command-layer/input-error.js';
import { readInputJson } from './command-layer/input-file.js';
import { isJsonObject } from '../kernel/json-object.js';
import { versionCodeOf } from '../app/version-code.js';

/** A settings file is a small hand-written JSON file. */
const SETTINGS_FILE_LIMIT = 1024 * 1024;

const DESKTOP_SECTION = 'desktop';

/** What a settings file holds: the settings of the build and the desktop host's own. */
export interface SettingsFile {
  file: string;
  build: Partial<BuildSettings>;
  /** The desktop section over the defaults. */
  desktop: DesktopSettings;
  /** The file has a "desktop" section. */
  hasDesktopSection: boolean;
}

/**
 * Reads and checks a whole settings file: the build settings, the "desktop" section, and no key
 * besides them (a misspelt key would otherwise leave a default in force without a word).
 * Refusals name the file and the key and never quote a value: the file holds keys and a token.
 */
export async function readSettingsFile(file: string, role = 'settings'): Promise<SettingsFile> {
  const value = await readInputJson(role, file, SETTINGS_FILE_LIMIT);
  const source = `${role} ${file}`;
  if (!isJsonObject(value)) throw new InputError(`${source}: not a JSON object`);
  const known = new Set<string>([...BUILD_SETTING_KEYS, DESKTOP_SECTION]);
  for (const key of Object.keys(value)) {
    if (!known.has(key)) throw new InputError(`${source}: unknown setting "${key}"`);
  }
  let build: Partial<BuildSettings>;
  let desktop: DesktopSettings;
  try {
    build = parseBuildSettings(value, source);
  } catch (error) {
    throw new InputError((error as Error).message);
  }
  const section = (value as Record<string, unknown>)[DESKTOP_SECTION];
  try {
    desktop = readDesktopSettings(section);
  } catch (error) {
    throw new InputError(`${source}: ${(error as Error).message}`);
  }
  // The start would only fail on it later, with the value and without the file.
  try {
    versionCodeOf(desktop.buildNumber);
  } catch {
    throw new InputError(`${source}: desktop setting "buildNumber" must be an integer or a decimal number, like "100" or "12.6"`);
  }
  return { file, build, desktop, hasDesktopSection: section !== undefined };
}

/** The build settings a tool works with: the build's, overridden by the settings file when given. */
export async function toolSettings(file: string | undefined): Promise<Readonly<BuildSettings>> {
  const overrides = file === undefined ? {} : (await readSettingsFile(file)).build;
  return { ...buildSettings(), ...overrides };
}
