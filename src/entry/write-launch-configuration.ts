import { open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { FileSystemError } from '../app/file-system-error.js';
import { log } from '../app/log.js';
import { syncDirectory } from '../app/sync-directory.js';
import { encodeLaunchConfig } from '../config/stream-cipher.js';
import { ArgumentError } from './argument-error.js';

export const LAUNCH_CONFIG_FILE = 'GameLaunchConfig.json';

let writes = 0;

function microsecondsNow(): bigint {
  return BigInt(Math.floor((performance.timeOrigin + performance.now()) * 1000));
}

/**
 * Enciphers the launch configuration and puts it in place atomically: a temp file beside it,
 * flushed to the device, renamed over the old one. No temp file survives a failure.
 */
export async function writeLaunchConfiguration(json: string, root: string, launchKey: string): Promise<void> {
  if (root === '' || !root.startsWith('/')) throw new ArgumentError('root', 'Expected absolute game root', root);
  const text = encodeLaunchConfig(json, launchKey);
  const final = path.join(root, LAUNCH_CONFIG_FILE);
  const temp = `${final}.tmp.${process.pid}.${microsecondsNow()}.${++writes}`;
  try {
    const handle = await open(temp, 'wx');
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, final);
    await syncDirectory(root);
  } catch (error) {
    throw error instanceof Error && 'code' in error && typeof (error as NodeJS.ErrnoException).syscall === 'string'
      ? new FileSystemError('Unable to write the launch configuration', final, error as NodeJS.ErrnoException)
      : error;
  } finally {
    // The clean-up never replaces the failure it follows (a root that is a file fails here too).
    await rm(temp, { force: true }).catch((error: unknown) => log(`Unable to remove ${temp}: ${String(error)}`));
  }
}
