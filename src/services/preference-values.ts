import type { PreferenceStore, PreferenceValue } from '../platform/preference-store.js';
import { InvariantError } from '../kernel/invariant-error.js';
import { log } from './log.js';
import type { BooleanPreferenceKey, IntegerPreferenceKey, TextPreferenceKey } from './preference-keys.js';
import { BOOLEAN_DEFAULTS, INTEGER_DEFAULTS, TEXT_DEFAULTS } from './preference-keys.js';

/*
 * Typed reads and writes. A value that is missing or of another type reads as the key's default.
 * A write is visible to reads at once; storing it happens in the background, and a failure to
 * store is logged. The returned promise tells whether it was stored and never rejects.
 */

export function readBoolean(store: PreferenceStore, key: BooleanPreferenceKey): boolean {
  const value = store.get(key);
  return typeof value === 'boolean' ? value : BOOLEAN_DEFAULTS[key];
}

export function readInteger(store: PreferenceStore, key: IntegerPreferenceKey): number {
  const value = store.get(key);
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : INTEGER_DEFAULTS[key];
}

export function readText(store: PreferenceStore, key: TextPreferenceKey): string {
  const value = store.get(key);
  return typeof value === 'string' ? value : TEXT_DEFAULTS[key];
}

export function writeBoolean(store: PreferenceStore, key: BooleanPreferenceKey, value: boolean): Promise<boolean> {
  return write(store, key, value);
}

export function writeInteger(store: PreferenceStore, key: IntegerPreferenceKey, value: number): Promise<boolean> {
  if (!Number.isSafeInteger(value)) throw new InvariantError(`preference ${key} must be an integer, not ${value}`);
  return write(store, key, value);
}

export function writeText(store: PreferenceStore, key: TextPreferenceKey, value: string): Promise<boolean> {
  return write(store, key, value);
}

function write(store: PreferenceStore, key: string, value: PreferenceValue): Promise<boolean> {
  return store.set(key, value).then(
    () => true,
    (error: unknown) => {
      log(`Failed to store preference ${key}: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    },
  );
}
