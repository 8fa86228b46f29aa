import { readFile } from 'node:fs/promises';
import type { LogSink } from '../log-sink.js';
import type { PreferenceStore, PreferenceStoreLoader, PreferenceValue } from '../preference-store.js';
import { writeFileAtomic } from '../../kernel/durable-file.js';
import { parseJsonObject } from '../../kernel/json-object.js';
import { PRIVATE_FILE_MODE } from '../../kernel/file-modes.js';

function isPreferenceValue(value: unknown): value is PreferenceValue {
  return typeof value === 'boolean' || typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
}

/**
 * The preference store kept in one JSON object file. Reads and writes work on memory; every
 * change schedules a save of the whole map, and changes that arrive while a save runs are
 * gathered into the next one.
 */
export class JsonFilePreferenceStore implements PreferenceStore {
  private readonly values: Map<string, PreferenceValue>;
  /** The save that will pick up the latest changes and has not started writing yet. */
  private pending: Promise<void> | undefined;
  private running: Promise<void> | undefined;

  constructor(
    readonly file: string,
    initial: Iterable<[string, PreferenceValue]> = [],
  ) {
    this.values = new Map(initial);
  }

  get(key: string): PreferenceValue | undefined {
    return this.values.get(key);
  }

  set(key: string, value: PreferenceValue): Promise<void> {
    if (!isPreferenceValue(value)) throw new TypeError(`preference ${key} must be a boolean, a finite number or a text`);
    this.values.set(key, value);
    return this.save();
  }

  remove(key: string): Promise<void> {
    if (!this.values.delete(key)) return Promise.resolve();
    return this.save();
  }

  /** Completes when the saves under way have ended (stored or failed); starts none. */
  async whenStored(): Promise<void> {
    for (;;) {
      const open = this.pending ?? this.running;
      if (!open) return;
      await open.catch(() => undefined);
    }
  }

  /** Completes when everything changed so far is on disk. */
  save(): Promise<void> {
    if (this.pending) return this.pending;
    const next = Promise.resolve().then(async () => {
      if (this.running) await this.running.catch(() => undefined);
      // From here on, a change needs another save: this one has taken its snapshot.
      this.pending = undefined;
      const text = JSON.stringify(Object.fromEntries(this.values));
      const run = writeFileAtomic(this.file, text, { mode: PRIVATE_FILE_MODE });
      this.running = run;
      try {
        await run;
      } finally {
        if (this.running === run) this.running = undefined;
      }
    });
    this.pending = next;
    return next;
  }
}

/** Loads the JSON preference file; a truncated or foreign file counts as empty and is rewritten. */
export class JsonFilePreferenceLoader implements PreferenceStoreLoader {
  private readonly stores = new Set<JsonFilePreferenceStore>();

  constructor(
    readonly file: string,
    private readonly logSink?: LogSink,
  ) {}

  /** Waits for the background saves of every store this loader gave out (before the process ends). */
  async flush(): Promise<void> {
    await Promise.all([...this.stores].map((store) => store.whenStored()));
  }

  async load(): Promise<PreferenceStore> {
    const store = await this.read();
    this.stores.add(store);
    return store;
  }

  private async read(): Promise<JsonFilePreferenceStore> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new JsonFilePreferenceStore(this.file);
      throw new Error(`Unable to read preferences: ${this.file} (${(error as Error).message})`, { cause: error });
    }
    const parsed = parseJsonObject(text);
    if (!parsed) {
      this.logSink?.write(`Preference file unusable, starting empty: ${this.file}`);
      const store = new JsonFilePreferenceStore(this.file);
      await store.save().catch((error: unknown) => {
        this.logSink?.write(`Unable to rewrite preference file: ${this.file} (${(error as Error).message})`);
      });
      return store;
    }
    const entries: Array<[string, PreferenceValue]> = [];
    for (const [key, value] of Object.entries(parsed)) {
      if (isPreferenceValue(value)) entries.push([key, value]);
      else this.logSink?.write(`Preference value dropped: ${key}`);
    }
    return new JsonFilePreferenceStore(this.file, entries);
  }
}
