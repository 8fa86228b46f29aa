import type { PreferenceStore } from '../platform/preference-store.js';
import { processWide } from '../kernel/process-wide.js';
import { services } from './platform-services.js';

interface PreferenceLoad {
  store?: PreferenceStore;
  loading?: Promise<PreferenceStore>;
}

const preferenceLoad = processWide<PreferenceLoad>(() => ({}));

/**
 * The one preference store. Callers that arrive while it loads share that load; a failed load
 * reaches all of them and the next call loads again.
 */
export function openPreferences(): Promise<PreferenceStore> {
  const state = preferenceLoad();
  if (state.store) return Promise.resolve(state.store);
  state.loading ??= Promise.resolve()
    .then(() => services().preferences.load())
    .then(
      (store) => {
        state.store = store;
        state.loading = undefined;
        return store;
      },
      (error: unknown) => {
        state.loading = undefined;
        throw error;
      },
    );
  return state.loading;
}
