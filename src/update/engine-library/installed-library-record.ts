/*
 * Keeps the version, size, MD5 and engine number of the installed engine library in the preference
 * store, under a separate set of keys per flavour. An install writes all four after its rename; a
 * later read gets back the version and engine number.
 */
import { appEnvironment } from '../../services/app-environment.js';
import { InvariantError } from '../../kernel/invariant-error.js';
import {
  ENGINE_NUMBER as ENGINE_NUMBER_KEY,
  ENGINE_TEST_NUMBER,
  SO_MD5,
  SO_SIZE,
  SO_VERSION,
  TEST_SO_MD5,
  TEST_SO_SIZE,
  TEST_SO_VERSION,
} from '../../services/preference-keys.js';
import { readInteger, writeInteger, writeText } from '../../services/preference-values.js';
import type { PreferenceStore } from '../../platform/preference-store.js';
import { ENGINE_NUMBER, type EngineFlavour } from './engine-library-paths.js';

/** The preference keys of one flavour's installed library. */
const KEYS = {
  stable: { version: SO_VERSION, size: SO_SIZE, md5: SO_MD5, engineNumber: ENGINE_NUMBER_KEY },
  test: { version: TEST_SO_VERSION, size: TEST_SO_SIZE, md5: TEST_SO_MD5, engineNumber: ENGINE_TEST_NUMBER },
} as const;

export interface InstalledLibraryRecord {
  version: number;
  /** 1 for a library installed before engine number 2. */
  engineNumber: number;
}

/**
 * Throws when the store is not open, so a missing store cannot pass for an empty record. Inside
 * the async recordInstalledLibrary the throw becomes a rejected promise.
 */
function preferences(): PreferenceStore {
  const store = appEnvironment().preferences;
  if (!store) throw new InvariantError('preferences are not open');
  return store;
}

export function readInstalledLibrary(flavour: EngineFlavour): InstalledLibraryRecord {
  const store = preferences();
  return { version: readInteger(store, KEYS[flavour].version), engineNumber: readInteger(store, KEYS[flavour].engineNumber) };
}

/** Records a verified installation: the four values together, in their fixed order. */
export async function recordInstalledLibrary(flavour: EngineFlavour, library: { version: number; size: number; md5: string }): Promise<void> {
  const store = preferences();
  const keys = KEYS[flavour];
  // The writes start in array order without waiting for one another; if one rejects, the others
  // may still take effect. The engine number is this build's constant, not a value from the
  // caller.
  await Promise.all([
    writeInteger(store, keys.version, library.version),
    writeInteger(store, keys.size, library.size),
    writeText(store, keys.md5, library.md5),
    writeInteger(store, keys.engineNumber, ENGINE_NUMBER),
  ]);
}
