/** Values the preference store keeps: booleans, integers and texts. */
export type PreferenceValue = boolean | number | string;

/**
 * The platform key-value store. A write is visible to reads at once; the returned promise
 * completes when the value is stored.
 */
export interface PreferenceStore {
  get(key: string): PreferenceValue | undefined;
  set(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Opens the store; each call loads it anew (the one-load rule lives above this). */
export interface PreferenceStoreLoader {
  load(): Promise<PreferenceStore>;
}
