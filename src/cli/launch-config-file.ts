import { FormatError } from '../kernel/format-error.js';
import { readTextFile } from '../kernel/read-file.js';
import { decodeLaunchConfig, LAUNCH_CONFIG_PREFIX } from '../config/stream-cipher.js';
import { isJsonObject } from '../kernel/json-object.js';

/** A framed launch configuration is never longer than this many characters (ASCII, so bytes). */
export const LAUNCH_CONFIG_FILE_LIMIT = 1_048_576;

export interface LaunchConfigFile {
  /** The JSON text exactly as the launcher enciphered it. */
  json: string;
  config: Record<string, unknown>;
}

const ANOTHER_KEY = 'it does not decipher with the launch key in force: check the launch key ("launchKey" of the settings)';

/** The JSON inside the text of a "GLC1:1:" file; anything else is refused with the file's name. */
export function decodeLaunchConfigText(text: string, file: string, launchKey: string): LaunchConfigFile {
  const refuse = (why: string) => new FormatError(`Not a launch configuration (${why}): ${file}`);
  if (text.length > LAUNCH_CONFIG_FILE_LIMIT) throw refuse('longer than 1 MiB');
  if (!text.startsWith(LAUNCH_CONFIG_PREFIX)) throw refuse(`it does not begin with "${LAUNCH_CONFIG_PREFIX}"`);
  let json: string;
  try {
    json = decodeLaunchConfig(text, launchKey);
  } catch (error) {
    // RC4 with another key yields noise, and noise is seldom UTF-8.
    throw refuse((error as Error).message === 'Malformed UTF-8 text' ? ANOTHER_KEY : (error as Error).message);
  }
  let config: unknown;
  try {
    config = JSON.parse(json);
  } catch {
    throw refuse(ANOTHER_KEY);
  }
  if (!isJsonObject(config)) throw refuse('the deciphered JSON is not an object');
  return { json, config };
}

/** Reads and deciphers a launch configuration file. */
export async function readLaunchConfigFile(file: string, launchKey: string): Promise<LaunchConfigFile> {
  return decodeLaunchConfigText(await readTextFile(file, LAUNCH_CONFIG_FILE_LIMIT), file, launchKey);
}
