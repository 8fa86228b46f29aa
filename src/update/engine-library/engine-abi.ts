import { log } from '../../services/log.js';
import { processWide } from '../../kernel/process-wide.js';
import { services } from '../../services/platform-services.js';

/** The ABI until one is chosen, and the device list's stand-in when the platform gives none. */
export const DEFAULT_ABI = 'armeabi-v7a';

/** The only names taken from the device's list; a native answer is taken as it is. */
const DEVICE_ABIS: readonly string[] = ['arm64-v8a', 'armeabi-v7a'];

/** The processor ABI whose engine library this process uses; chosen once per resource update run. */
export const engineAbi = processWide(() => ({ name: DEFAULT_ABI }));

/** The ABI names a folder below the data root, so it must be one plain path segment. */
function isFolderName(text: string): boolean {
  return text !== '.' && text !== '..' && !/[/\\\0]/.test(text);
}

/**
 * Chooses the ABI from the native host's answer, or else from the device's "|"-separated list:
 * its first "arm64-v8a" or "armeabi-v7a", the current choice staying when it has neither.
 */
export async function chooseAbi(abiText: string): Promise<string> {
  const chosen = engineAbi();
  if (abiText !== '') {
    if (isFolderName(abiText)) {
      chosen.name = abiText;
      log('ABI ----------> use abiStr: ' + abiText);
      return chosen.name;
    }
    log('ABI ----------> abiStr is not a folder name, ignored: ' + JSON.stringify(abiText));
  }
  const list = (await services().packageInfo.deviceInfo()).abi ?? DEFAULT_ABI;
  log('ABI ----------> support list: ' + list);
  const supported = list.split('|').find((name) => DEVICE_ABIS.includes(name));
  if (supported !== undefined) chosen.name = supported;
  log('ABI ----------> final abi = ' + chosen.name);
  return chosen.name;
}
