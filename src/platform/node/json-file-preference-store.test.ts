/*
 * Exercises the JSON preference file through its loader against a real file system. Each test gets
 * a fresh temporary directory, held with the file path in two shared variables that are set before
 * the test and removed after it. The tests load a store, write through it, then check the result
 * by a second load or by parsing the file itself. They cover write bursts, damaged or foreign
 * content, a path that cannot be read and a store that fails and later recovers.
 */
import { mkdtemp, readdir, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogSink } from '../../services/log.js';
import { JsonFilePreferenceLoader } from './json-file-preference-store.js';

let dir: string;
let file: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'prefs-'));
  // The prefs subdirectory is not created here, so a test that writes through the store also
  // proves that missing parent directories get made.
  file = path.join(dir, 'prefs', 'preferences.json');
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('JSON preference file', () => {
  it('shows a write at once, stores it, and a later load reads the same typed values', async () => {
    const store = await new JsonFilePreferenceLoader(file).load();
    expect(store.get('STProtocolAgreed')).toBeUndefined();
    const stored = store.set('STProtocolAgreed', true);
    // Read before the promise is awaited: a value must be visible in memory without waiting for
    // the disk.
    expect(store.get('STProtocolAgreed')).toBe(true);
    await stored;
    await store.set('so_version', 7);
    await store.set('st_uuid', '{ABC}');
    await store.remove('so_version');

    const again = await new JsonFilePreferenceLoader(file).load();
    expect([again.get('STProtocolAgreed'), again.get('so_version'), again.get('st_uuid')]).toEqual([true, undefined, '{ABC}']);
  });

  it('gathers a burst of writes, ends with the last value of each key and leaves no temporary file', async () => {
    const loader = new JsonFilePreferenceLoader(file);
    const store = await loader.load();
    // The promises are dropped, so flush is the only wait. Key k0 receives 0, 5, up to 45 and k4
    // ends with 49, which gives the values expected below.
    for (let i = 0; i < 50; i += 1) void store.set(`k${i % 5}`, i);
    // The host waits like this before the process ends.
    await loader.flush();
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ k0: 45, k1: 46, k2: 47, k3: 48, k4: 49 });
    expect(await readdir(path.dirname(file))).toEqual(['preferences.json']);
  });

  it.each([
    ['truncated', '{"STProtocolAgreed":tr'],
    ['not JSON', 'hello'],
    ['empty', ''],
    ['an array', '[1,2]'],
    ['a bare text', '"x"'],
    ['null', 'null'],
  ])('treats a %s file as empty and rewrites it', async (_label, content) => {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, content);
    const sink = new MemoryLogSink();
    const store = await new JsonFilePreferenceLoader(file, sink).load();
    expect(store.get('STProtocolAgreed')).toBeUndefined();
    // No set was called, so the load itself must have replaced the bad content before it resolved.
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({});
    expect(sink.has('Preference file unusable, starting empty: ')).toBe(true);
  });

  it('keeps only booleans, finite numbers and texts of a file it did not write', async () => {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, '{"a":null,"b":{"x":1},"c":1,"d":[true],"e":"t","f":false}');
    const store = await new JsonFilePreferenceLoader(file).load();
    expect(['a', 'b', 'c', 'd', 'e', 'f'].map((k) => store.get(k))).toEqual([undefined, undefined, 1, undefined, 't', false]);
  });

  it('fails the load when the file cannot be read at all', async () => {
    // A directory at the file's own path makes the read fail although the path exists, unlike a
    // missing file, which loads as empty.
    await mkdir(file, { recursive: true });
    await expect(new JsonFilePreferenceLoader(file).load()).rejects.toThrow(/^Unable to read preferences: /);
  });

  it('reports a failed store to the writer, keeps the value in memory and stores it with the next write', async () => {
    // The load has to come before the blocker is written, while the path is merely missing. It
    // must not create the directory either, or the next line could not write a file of that name.
    const store = await new JsonFilePreferenceLoader(path.join(dir, 'blocker', 'preferences.json')).load();
    // A plain file now stands where the parent directory is needed, so the store cannot be
    // written.
    await writeFile(path.join(dir, 'blocker'), '');
    await expect(store.set('so_version', 3)).rejects.toThrow();
    expect(store.get('so_version')).toBe(3);
    // Once the way is clear again, the next write stores everything, the earlier value too.
    await rm(path.join(dir, 'blocker'));
    await store.set('so_size', 9);
    expect(JSON.parse(await readFile(path.join(dir, 'blocker', 'preferences.json'), 'utf8'))).toEqual({ so_version: 3, so_size: 9 });
  });
});
