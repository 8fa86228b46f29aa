import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Connectivity, ConnectivityKind } from '../connectivity.js';
import type { DeviceInfo, PackageInfo, PackageInfoSource } from '../device-info.js';
import { writeFileAtomic } from '../../kernel/durable-file.js';
import type { DesktopSettings } from './desktop-settings.js';
import { PRIVATE_FILE_MODE } from '../../kernel/file-modes.js';

const DEVICE_ID_FILE = 'device-id';
const DEVICE_ID = /^[0-9a-f]{16}$/;

/**
 * The device the desktop host stands in for: package and device facts from the settings, and a
 * device id that stays the same across runs (kept beside the data, made on first use).
 */
export class DesktopDeviceProfile implements PackageInfoSource, Connectivity {
  private deviceIdLoad: Promise<string> | undefined;

  constructor(
    readonly settings: DesktopSettings,
    readonly dataDirectory: string,
  ) {}

  async packageInfo(): Promise<PackageInfo> {
    const { packageName, buildNumber, versionName } = this.settings;
    return { packageName, buildNumber, versionName };
  }

  async deviceInfo(): Promise<DeviceInfo> {
    return { abi: this.settings.abi, osRelease: this.settings.osRelease };
  }

  async current(): Promise<ConnectivityKind> {
    return this.settings.connectivity;
  }

  get deviceIdFile(): string {
    return path.join(this.dataDirectory, DEVICE_ID_FILE);
  }

  /** The settings' fixed id, else the stored one, else a new one that is stored for later runs. */
  deviceId(): Promise<string> {
    if (this.settings.deviceId !== undefined) return Promise.resolve(this.settings.deviceId);
    this.deviceIdLoad ??= this.loadDeviceId().catch((error: unknown) => {
      this.deviceIdLoad = undefined;
      throw error;
    });
    return this.deviceIdLoad;
  }

  private async loadDeviceId(): Promise<string> {
    try {
      const stored = (await readFile(this.deviceIdFile, 'utf8')).trim();
      if (DEVICE_ID.test(stored)) return stored;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const made = randomBytes(8).toString('hex');
    await writeFileAtomic(this.deviceIdFile, `${made}\n`, { mode: PRIVATE_FILE_MODE });
    return made;
  }
}
