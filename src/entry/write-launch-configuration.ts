import path from 'node:path';
import { writeFileAtomic } from '../kernel/durable-file.js';
import { encodeLaunchConfig } from '../config/stream-cipher.js';
import { ArgumentError } from './argument-error.js';

export const LAUNCH_CONFIG_FILE = 'GameLaunchConfig.json';

/**
 * Enciphers the launch configuration and puts it in place atomically: a temp file beside it,
 * flushed to the device, renamed over the old one. No temp file survives a failure, and the game
 * root is never created here.
 */
export async function writeLaunchConfiguration(json: string, root: string, launchKey: string): Promise<void> {
  if (root === '' || !root.startsWith('/')) throw new ArgumentError('root', 'Expected absolute game root', root);
  const text = encodeLaunchConfig(json, launchKey);
  const final = path.join(root, LAUNCH_CONFIG_FILE);
  await writeFileAtomic(final, text, { createDirectories: false, failure: 'Unable to write the launch configuration' });
}
