import type { PreferenceStore } from '../platform/preference-store.js';
import { FileSystemError } from '../kernel/file-system-error.js';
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

/** The data root: the documents directory's parent plus "/files". */
export function dataRootOf(documentsDirectory: string): string {
  const cut = documentsDirectory.lastIndexOf('/');
  if (cut < 0) throw new FileSystemError('Documents directory has no parent', documentsDirectory);
  return `${documentsDirectory.slice(0, cut)}/files`;
}
