import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readLocalManifest } from '../local-manifest.js';
import type { ManifestItem } from '../manifest-item.js';
import { localManifestPath, officialResourceSet, type ResourceSet } from '../resource-set.js';
import type { ResourceWorkItem } from '../resource-work-item.js';
import { until } from '../../../test/support/until.js';
import { LocalManifestJournal } from './local-manifest-journal.js';

const item = (n: number): ManifestItem => ({ path: `/f${n}.bin`, size: n, md5: '0'.repeat(32), crc32: '0'.repeat(8), extractTo: null, install: 'replace' });
const items = [1, 2, 3, 4].map(item);
const manifest = { version: 1, packageTime: 't', items };

let base: string;
let set: ResourceSet;
beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'journal-'));
  set = officialResourceSet(base);
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

/** Waits until the journal has made that many writes. */
const writesReach = (journal: LocalManifestJournal, count: number) => until(() => journal.writes >= count, `${count} writes`);

/** Waits until the journal's window has ended and the commit it started has finished, well or not. */
function windowSettled(journal: LocalManifestJournal): Promise<void> {
  return until(() => journal.settled, 'the end of the commit window');
}

/** The updater's live state, finishing items from the front. */
function liveState() {
  const installed = new Map<string, ManifestItem>();
  let work: ResourceWorkItem[] = items.map((i) => ({ item: i, fullDownload: false, force: false }));
  return {
    installed,
    remaining: () => work,
    finish(journal: LocalManifestJournal, urgent = false, file?: string) {
      const next = work[0]!;
      installed.set(next.item.path, next.item);
      try {
        journal.commit(installed, () => work.slice(1), urgent, file);
      } catch (error) {
        installed.delete(next.item.path);
        throw error;
      }
      work = work.slice(1);
    },
  };
}

describe('group commits of the local manifest', () => {
  it('writes the first item on the next turn, groups the next ones into one write at the window end, and urgent ones at once', async () => {
    const state = liveState();
    const journal = new LocalManifestJournal(set, manifest, state, 80);
    state.finish(journal);
    expect(journal.writes).toBe(0);
    await writesReach(journal, 1);
    expect(journal.writes).toBe(1);
    state.finish(journal);
    state.finish(journal);
    // A kill now finds the previous state, never a torn one.
    expect(readLocalManifest(set)).toMatchObject({ trusted: true, installed: new Map([['/f1.bin', items[0]]]) });
    await windowSettled(journal);
    expect(journal.writes).toBe(2);
    expect([...(readLocalManifest(set) as { installed: Map<string, ManifestItem> }).installed.keys()]).toEqual(['/f1.bin', '/f2.bin', '/f3.bin']);
    state.finish(journal, true);
    expect(journal.writes).toBe(3);
    expect(readLocalManifest(set)).toMatchObject({ trusted: true, complete: true });
  });

  it('reports a write that failed in the window at the next commit, and writes that state with it', async () => {
    const state = liveState();
    const journal = new LocalManifestJournal(set, manifest, state, 40);
    state.finish(journal);
    await writesReach(journal, 1);
    state.finish(journal);
    // The manifest's directory turns into a file: the deferred write fails.
    const data = path.dirname(localManifestPath(set));
    fs.rmSync(data, { recursive: true });
    fs.writeFileSync(data, 'in the way');
    await windowSettled(journal);
    expect(() => state.finish(journal)).toThrow(/Data/);
    fs.rmSync(data);
    state.finish(journal);
    await writesReach(journal, 2);
    expect([...(readLocalManifest(set) as { installed: Map<string, ManifestItem> }).installed.keys()]).toEqual(['/f1.bin', '/f2.bin', '/f3.bin']);
    state.finish(journal);
    // Closing (the pool stops) writes what the window still holds.
    journal.close();
    expect([...(readLocalManifest(set) as { installed: Map<string, ManifestItem> }).installed.keys()]).toEqual(['/f1.bin', '/f2.bin', '/f3.bin', '/f4.bin']);
  });

  it('names no file in a commit before it could flush it, and a commit under way writes nothing over a later close', async () => {
    const state = liveState();
    const journal = new LocalManifestJournal(set, manifest, state, 40);
    state.finish(journal);
    await writesReach(journal, 1);
    // The second item's file cannot be opened (its directory is a file): its deferred commit fails
    // instead of naming it, and the next step hears of it.
    fs.writeFileSync(path.join(base, 'in-the-way'), '');
    state.finish(journal, false, path.join(base, 'in-the-way', 'f2.bin'));
    await windowSettled(journal);
    expect([...(readLocalManifest(set) as { installed: Map<string, ManifestItem> }).installed.keys()]).toEqual(['/f1.bin']);
    expect(() => state.finish(journal)).toThrow(/Flush failed/);

    // A new journal (the pool was replaced) writes what the failed one still owed.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const next = new LocalManifestJournal(set, manifest, state, 40);
      const file = path.join(base, 'f4.bin');
      fs.writeFileSync(file, 'bytes');
      state.finish(next);
      state.finish(next, false, file);
      // The window ends, and its commit is flushing when the journal is closed: the close writes the
      // live state, and the older state of that commit never lands after it.
      vi.advanceTimersByTime(50);
      next.close();
      const written = fs.readFileSync(localManifestPath(set), 'utf8');
      vi.useRealTimers();
      await windowSettled(next);
      expect(fs.readFileSync(localManifestPath(set), 'utf8')).toBe(written);
      expect(next.writes).toBe(1);
      expect(readLocalManifest(set)).toMatchObject({ trusted: true, complete: true });
    } finally {
      vi.useRealTimers();
    }
  });
});
