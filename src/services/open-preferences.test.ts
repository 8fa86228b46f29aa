import { beforeEach, describe, expect, it } from 'vitest';
import type { PreferenceStore, PreferenceStoreLoader, PreferenceValue } from '../platform/preference-store.js';
import { MemoryLogSink, setLogSink } from './log.js';
import { openPreferences } from './open-preferences.js';
import { ENGINE_NUMBER, INSTALLATION_ID, PROTOCOL_AGREED, SO_MD5, SO_VERSION } from './preference-keys.js';
import { readBoolean, readInteger, readText, writeBoolean, writeInteger } from './preference-values.js';
import { resetProcessWide } from '../kernel/process-wide.js';
import type { PlatformServices } from './platform-services.js';
import { installServices } from './platform-services.js';

class MemoryStore implements PreferenceStore {
  readonly values = new Map<string, PreferenceValue>();
  failStores = false;
  get(key: string) {
    return this.values.get(key);
  }
  async set(key: string, value: PreferenceValue) {
    this.values.set(key, value);
    if (this.failStores) throw new Error('disk full');
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

/** A loader whose loads finish when the test says so. */
class HeldLoader implements PreferenceStoreLoader {
  loads: Array<{ resolve: (s: PreferenceStore) => void; reject: (e: Error) => void }> = [];
  load(): Promise<PreferenceStore> {
    return new Promise((resolve, reject) => this.loads.push({ resolve, reject }));
  }
}

let loader: HeldLoader;
beforeEach(() => {
  resetProcessWide();
  loader = new HeldLoader();
  installServices({ preferences: loader } as unknown as PlatformServices);
});

describe('openPreferences', () => {
  it('shares one load among all callers and then answers with the same store', async () => {
    const waiting = [openPreferences(), openPreferences(), openPreferences()];
    await Promise.resolve();
    expect(loader.loads).toHaveLength(1);
    const store = new MemoryStore();
    loader.loads[0]!.resolve(store);
    for (const w of waiting) expect(await w).toBe(store);
    expect(await openPreferences()).toBe(store);
    expect(loader.loads).toHaveLength(1);
  });

  it('gives a failed load to every waiting caller and loads anew on the next call', async () => {
    const waiting = [openPreferences(), openPreferences()];
    await Promise.resolve();
    loader.loads[0]!.reject(new Error('unreadable'));
    for (const w of waiting) await expect(w).rejects.toThrow('unreadable');
    const next = openPreferences();
    await Promise.resolve();
    expect(loader.loads).toHaveLength(2);
    const store = new MemoryStore();
    loader.loads[1]!.resolve(store);
    expect(await next).toBe(store);
  });
});

describe('typed preference values', () => {
  it.each([
    ['missing', undefined, false, 0, 1, ''],
    ['of another type', 'yes', false, 0, 1, ''],
    ['a fraction', 1.5, false, 0, 1, ''],
  ])('read as the defaults when %s', (_label, stored, agreed, soVersion, engine, md5) => {
    const store = new MemoryStore();
    if (stored !== undefined) for (const key of [PROTOCOL_AGREED, SO_VERSION, ENGINE_NUMBER]) store.values.set(key, stored);
    if (typeof stored === 'number') store.values.set(SO_MD5, stored);
    expect([readBoolean(store, PROTOCOL_AGREED), readInteger(store, SO_VERSION), readInteger(store, ENGINE_NUMBER), readText(store, SO_MD5)]).toEqual([
      agreed,
      soVersion,
      engine,
      md5,
    ]);
  });

  it('shows a write at once and logs a store that failed without rejecting', async () => {
    const sink = new MemoryLogSink();
    setLogSink(sink);
    const store = new MemoryStore();
    expect(await writeInteger(store, SO_VERSION, 42)).toBe(true);
    store.failStores = true;
    const stored = writeBoolean(store, PROTOCOL_AGREED, true);
    expect(readBoolean(store, PROTOCOL_AGREED)).toBe(true);
    expect(await stored).toBe(false);
    expect(sink.lines).toEqual(['Failed to store preference STProtocolAgreed: disk full']);
    expect(() => writeInteger(store, SO_VERSION, 1.5)).toThrow();
    expect(readText(store, INSTALLATION_ID)).toBe('');
  });
});
