import { randomUUID } from 'node:crypto';
import type { PreferenceStore } from '../platform/preference-store.js';
import { INSTALLATION_ID } from './preference-keys.js';
import { readText, writeText } from './preference-values.js';

/**
 * The installation identifier "st_uuid": a random version-4 UUID, upper-case, in braces. Made
 * and stored the first time it is read while missing or empty; never changed afterwards.
 */
export function installationId(store: PreferenceStore): string {
  const stored = readText(store, INSTALLATION_ID);
  if (stored !== '') return stored;
  const made = `{${randomUUID().toUpperCase()}}`;
  void writeText(store, INSTALLATION_ID, made);
  return made;
}
