import { DEFAULT_AGREEMENT } from '../../../operator/operator-defaults.js';

/** The server list key the tools use: the settings file's, else the build's. */
export async function serverListKeyOf(settingsFile: string | undefined): Promise<string> {
  if (settingsFile !== undefined) throw new Error('--settings: not supported yet');
  return DEFAULT_AGREEMENT.serverListKey;
}
