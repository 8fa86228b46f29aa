import type { PreferenceStore } from '../platform/preference-store.js';
import { processWide } from '../kernel/process-wide.js';

/** Where the launcher keeps its files and who it is; filled by environment discovery. */
export interface AppEnvironment {
  dataRoot: string;
  externalStorageDirectory: string;
  packageName: string;
  versionCode: number;
  versionName: string;
  deviceId: string;
  preferences: PreferenceStore | undefined;
}

export const appEnvironment = processWide<AppEnvironment>(() => ({
  dataRoot: '',
  externalStorageDirectory: '',
  packageName: '',
  versionCode: 0,
  versionName: '',
  deviceId: '',
  preferences: undefined,
}));
