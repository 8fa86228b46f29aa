/*
 * Runs RecordBatch against a real TaskStore in a fresh temporary directory, so isTracked shows
 * what reached the store. Each test queues changes and actions in one turn, lets the batch be
 * written, then checks the order noted in `seen`. The stores opened are shared through one list,
 * which is emptied after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RecordBatch } from './record-batch.js';
import { TaskStore } from './task-store.js';

const stores: TaskStore[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the stores over, so a later test's cleanup does not
  // close them again.
  for (const store of stores.splice(0)) store.close();
});

function openStore(): TaskStore {
  const store = TaskStore.open(fs.mkdtempSync(path.join(os.tmpdir(), 'record-batch-')), { write: () => undefined });
  stores.push(store);
  return store;
}

describe('record batch', () => {
  it('writes the changes of a turn in one transaction, and runs what waits on them only then, in order', async () => {
    const store = openStore();
    const batch = new RecordBatch(store);
    const seen: string[] = [];
    batch.then(() => seen.push('nothing waits: at once'));
    batch.change(() => store.track('a'));
    batch.then(() => seen.push(`after a: ${store.isTracked('a')}`));
    batch.change(() => store.track('b'));
    batch.then(() => seen.push(`after b: ${store.isTracked('b')}`), true);
    expect(seen).toEqual(['nothing waits: at once']);
    // written() queues its own actions behind those above, so `seen` is complete once it resolves.
    expect(await batch.written()).toBe(true);
    expect(seen).toEqual(['nothing waits: at once', 'after a: true', 'after b: true']);
    expect(batch.transactions).toBe(1);
  });

  it('loses a batch that cannot be written, telling each change, and runs what waits but for what waits for a written batch', async () => {
    const store = openStore();
    const batch = new RecordBatch(store);
    const seen: string[] = [];
    batch.change(() => store.track('a'), (error) => seen.push(`a unwritten: ${(error as Error).message}`));
    // Throws after the write of 'a' has run, so 'a' is absent later only if the transaction rolls
    // back.
    batch.change(() => {
      throw new Error('database or disk is full');
    });
    batch.then(() => seen.push('told'));
    batch.then(() => seen.push('record heard'), true);
    expect(await batch.written()).toBe(false);
    // Unwritten callbacks run before waiting actions; 'record heard' asked for a written batch and
    // is dropped.
    expect(seen).toEqual(['a unwritten: database or disk is full', 'told']);
    // The failed transaction left nothing behind; the next batch is written as usual.
    expect(store.isTracked('a')).toBe(false);
    batch.change(() => store.track('b'));
    expect(await batch.written()).toBe(true);
    expect(store.isTracked('b')).toBe(true);
  });

  it('writes what waits when it closes, and takes no change after', () => {
    const store = openStore();
    const batch = new RecordBatch(store);
    const seen: string[] = [];
    batch.change(() => store.track('a'));
    batch.then(() => seen.push('told'));
    // close() writes synchronously, so the results can be checked without awaiting.
    batch.close();
    expect(seen).toEqual(['told']);
    expect(store.isTracked('a')).toBe(true);
    expect(() => batch.change(() => store.track('b'))).toThrow('Download service records are closed');
  });
});
