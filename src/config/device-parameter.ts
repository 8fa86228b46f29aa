import { appEnvironment } from '../services/app-environment.js';
import { services } from '../services/platform-services.js';
import { installationId } from '../services/installation-id.js';
import { InvariantError } from '../kernel/invariant-error.js';
import { buildSettings } from './settings.js';
import { encodeServerListParameter } from './stream-cipher.js';

/** The plain device parameter sent with each server list request. */
export async function deviceParameterText(now: () => number = Date.now): Promise<string> {
  const settings = buildSettings();
  const { osRelease } = await services().packageInfo.deviceInfo();
  // The result has two digits, from 10 to 19: a time ending in 7 gives 17.
  const n = 10 + (Math.floor(now()) % 10);
  return (
    settings.deviceParameterA + '::::' + appEnvironment().deviceId + '::' + installationId(openStore()) + '::' + n + '::' +
    'Android' + osRelease + '-v00-0-0::192.168.0.1-(),(),()::' + '0' + '::' + settings.deviceParameterB
  );
}

/** The "STFlag" header value. */
export async function deviceParameter(): Promise<string> {
  return encodeServerListParameter(await deviceParameterText(), buildSettings().serverListKey);
}

function openStore() {
  // The preferences must be set in the environment before a parameter is built, otherwise this
  // throws.
  const store = appEnvironment().preferences;
  if (!store) throw new InvariantError('preferences are not open');
  return store;
}
