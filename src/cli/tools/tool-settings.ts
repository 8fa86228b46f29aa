import { buildSettings, loadSettingsFile, type BuildSettings } from '../../config/settings.js';

/** The build settings a tool works with: the build's, overridden by the settings file when given. */
export async function toolSettings(settingsFile: string | undefined): Promise<Readonly<BuildSettings>> {
  const overrides = settingsFile === undefined ? {} : await loadSettingsFile(settingsFile);
  return { ...buildSettings(), ...overrides };
}
