import { mkdir, stat } from 'node:fs/promises';
import { nativeHost } from '../native/native-host-instance.js';
import type { AppEnvironment } from '../services/app-environment.js';
import { appEnvironment, dataRootOf } from '../services/app-environment.js';
import { FileSystemError } from '../kernel/file-system-error.js';
import { openPreferences } from '../services/open-preferences.js';
import { services } from '../services/platform-services.js';
import { versionCodeOf } from './version-code.js';
import { DIRECTORIES } from '../kernel/file-modes.js';

/** Directories below the data root, created in this order when missing. */
export const DATA_DIRECTORIES = ['/tmp', '/Data/', '/Zone/', '/cache'] as const;

async function ensureDirectory(dir: string): Promise<void> {
  try {
    if ((await stat(dir)).isDirectory()) return;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new FileSystemError('Unable to inspect directory', dir, error as Error);
  }
  try {
    await mkdir(dir, DIRECTORIES);
  } catch (error) {
    throw new FileSystemError('Unable to create directory', dir, error as Error);
  }
}

/** Waits for every promise, then fails with the first failure in argument order, if any. */
async function allOrFirstFailure<T extends readonly unknown[]>(promises: readonly [...{ [K in keyof T]: Promise<T[K]> }]): Promise<T> {
  const settled = await Promise.allSettled(promises);
  return settled.map((result) => {
    if (result.status === 'rejected') throw result.reason;
    return result.value;
  }) as unknown as T;
}

/**
 * Finds where the launcher keeps its files and who it is, fills the app environment and
 * creates the data directories. Any failed inquiry fails the whole discovery.
 */
export async function discoverEnvironment(): Promise<AppEnvironment> {
  const { directories, packageInfo } = services();
  // All five run at once and are all waited for, so a retry never overlaps a leftover inquiry.
  const [preferences, documents, external, info, deviceId] = await allOrFirstFailure([
    openPreferences(),
    Promise.resolve().then(() => directories.applicationDocuments()),
    Promise.resolve().then(() => directories.externalStorage()),
    Promise.resolve().then(() => packageInfo.packageInfo()),
    Promise.resolve().then(() => nativeHost().getDeviceId()),
  ]);

  const environment = appEnvironment();
  const dataRoot = dataRootOf(documents);
  const versionCode = versionCodeOf(info.buildNumber);
  environment.deviceId = deviceId;
  environment.dataRoot = dataRoot;
  environment.externalStorageDirectory = external ?? '';
  environment.packageName = info.packageName;
  environment.versionName = info.versionName;
  environment.versionCode = versionCode;
  environment.preferences = preferences;

  for (const dir of DATA_DIRECTORIES) await ensureDirectory(dataRoot + dir);
  return environment;
}
