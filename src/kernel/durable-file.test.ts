/*
 * Checks atomic replacement against a real file system, with a fresh directory for every test so
 * that a listing shows exactly what a write left behind. The first group runs the same cases
 * through the asynchronous and the synchronous writer. The remaining tests cover the temporary
 * names: how they stay distinct, which names are recognised as such, and which leftovers a later
 * write deletes.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { validateRelativeResourcePath } from '../resources/resource-path.js';
import { isTemporaryNameOf, temporaryNameOf, writeFileAtomic, writeFileAtomicSync, type AtomicWriteOptions } from './durable-file.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'durable-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const forms: Array<[string, (file: string, text: string, options?: AtomicWriteOptions) => Promise<void>]> = [
  ['writeFileAtomic', writeFileAtomic],
  ['writeFileAtomicSync', async (file, text, options) => writeFileAtomicSync(file, text, options)],
];

describe.each(forms)('%s', (_name, write) => {
  it('replaces the file, creating missing directories, with the mode asked for and nothing left beside it', async () => {
    const file = path.join(dir, 'a', 'b', 'state.json');
    await write(file, 'one');
    // The mode belongs to the newly created temporary file, which the rename puts in place, so the
    // replaced file's permissions don't carry over.
    await write(file, 'two', { mode: 0o600 });
    expect(fs.readFileSync(file, 'utf8')).toBe('two');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['state.json']);
  });

  it('keeps the old file and no temporary one when the rename fails, naming the step or the caller\'s failure', async () => {
    const file = path.join(dir, 'taken');
    fs.mkdirSync(path.join(file, 'inside'), { recursive: true }); // a rename cannot replace a non-empty directory
    await expect(write(file, 'x')).rejects.toMatchObject({ code: 'file-system', path: file, message: expect.stringMatching(/^Rename failed: /) });
    // With a failure text, the step's error is unwrapped to the operating system error beneath it;
    // the lookahead proves that "Rename failed" is not nested in the parentheses.
    await expect(write(file, 'x', { failure: 'Cannot write file' })).rejects.toMatchObject({
      path: file,
      message: expect.stringMatching(new RegExp(`^Cannot write file: ${file} \\((?!Rename)`)),
    });
    expect(fs.readdirSync(dir)).toEqual(['taken']);
  });

  it('creates no directory when told not to', async () => {
    const file = path.join(dir, 'missing', 'f');
    // The missing directory shows up when the temporary file is opened, hence "Write failed" and
    // not "Create directory failed".
    await expect(write(file, 'x', { createDirectories: false })).rejects.toMatchObject({ message: expect.stringMatching(/^Write failed: /) });
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

it('gives every write a temporary name of its own that no resource path can have', () => {
  const file = path.join(dir, 'game_resource.manifest.json');
  // temporaryNameOf only previews the next name; the write before it moves the counter on, so the
  // names differ even within one microsecond.
  const names = new Set([1, 2, 3].map(() => (writeFileAtomicSync(file, 'x'), temporaryNameOf(file))));
  expect(names.size).toBe(3);
  for (const name of names) {
    expect(path.dirname(name)).toBe(dir);
    expect(() => validateRelativeResourcePath(path.basename(name), false)).toThrow(/^Unsafe resource path: /);
    expect(isTemporaryNameOf(path.basename(name), 'game_resource.manifest.json')).toBe(true);
  }
  // Near misses: the file itself, a bare .tmp suffix, and three numbers without the closing dot.
  expect(['game_resource.manifest.json', 'game_resource.manifest.json.tmp', 'game_resource.manifest.json.tmp.1.2.3'].filter((n) => isTemporaryNameOf(n, 'game_resource.manifest.json'))).toEqual([]);
});

it('removes the temporaries that a killed writer of the same file left, and nothing else', () => {
  const file = path.join(dir, 'owner.json');
  // spawnSync returns once the child has exited, which yields the pid of a process that is gone.
  const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  const deadPid = Number(gone.stdout);
  const left = `owner.json.tmp.${deadPid}.1797764828328513.1.`;
  // The parent process is still running, so its pid stands for a live writer whose temporary must
  // stay.
  const live = `owner.json.tmp.${process.ppid}.1797764828328513.1.`;
  const other = `other.json.tmp.${deadPid}.1797764828328513.1.`;
  for (const name of [left, live, other, 'owner.json.tmp']) fs.writeFileSync(path.join(dir, name), 'half');
  writeFileAtomicSync(file, '{}');
  expect(fs.readdirSync(dir).sort()).toEqual([live, other, 'owner.json', 'owner.json.tmp'].sort());
});
