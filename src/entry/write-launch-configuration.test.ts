/*
 * Runs the launch configuration writer against real folders under the system's temp directory, so
 * the renames and their failures are the operating system's own. Tests that need a folder make a
 * fresh one, call the writer, then list the folder: a leftover temp file would show as an extra
 * name. The log goes to a memory sink during each test, and the clock is stubbed in one test only.
 */
import { mkdir, mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileSystemError } from '../kernel/file-system-error.js';
import { MemoryLogSink, setLogSink } from '../services/log.js';
import { decodeLaunchConfig } from '../config/stream-cipher.js';
import { writeLaunchConfiguration } from './write-launch-configuration.js';

const KEY = '9d02e7b41c6a58f3e0b7d19c4a2f6e85b3c07d9a1e4f62b8c5d03a7e916b4f20';

beforeEach(() => setLogSink(new MemoryLogSink()));
afterEach(() => {
  // Puts the real performance.now back; otherwise the frozen clock of the first test would reach
  // the later ones.
  vi.restoreAllMocks();
  setLogSink({ write: () => undefined });
});

describe('writeLaunchConfiguration', () => {
  it('gives two writes in the same microsecond temp files of their own', async () => {
    const root = await mkdtemp(path.join(tmpdir(), 'launch-'));
    // Both calls now read 1234.567 ms, so a temp name built from the clock alone would be the same
    // for both.
    vi.spyOn(performance, 'now').mockReturnValue(1234.567);
    const results = await Promise.allSettled([writeLaunchConfiguration('{"a":1}', root, KEY), writeLaunchConfiguration('{"a":2}', root, KEY)]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled']);
    expect(await readdir(root)).toEqual(['GameLaunchConfig.json']);
  });

  it('removes its temp file when the rename fails, and leaves what was there', async () => {
    const root = await mkdtemp(path.join(tmpdir(), 'launch-'));
    // A directory in the file's place cannot be replaced by a rename.
    await mkdir(path.join(root, 'GameLaunchConfig.json', 'kept'), { recursive: true });
    // The error must name the final file, not the temp file that the failed rename started from.
    await expect(writeLaunchConfiguration('{"a":1}', root, KEY)).rejects.toMatchObject({ code: 'file-system', path: path.join(root, 'GameLaunchConfig.json') });
    expect(await readdir(root)).toEqual(['GameLaunchConfig.json']);
    expect(await readdir(path.join(root, 'GameLaunchConfig.json'))).toEqual(['kept']);
  });

  it('writes the framed text and leaves no temp file, also for two writes at once', async () => {
    const root = await mkdtemp(path.join(tmpdir(), 'launch-'));
    await Promise.all([writeLaunchConfiguration('{"a":1}', root, KEY), writeLaunchConfiguration('{"a":2}', root, KEY)]);
    expect(await readdir(root)).toEqual(['GameLaunchConfig.json']);
    const text = await readFile(path.join(root, 'GameLaunchConfig.json'), 'utf8');
    expect(text.startsWith('GLC1:1:')).toBe(true);
    // Either write may be renamed last, so both texts are right; a mixture of the two would equal
    // neither.
    expect(['{"a":1}', '{"a":2}']).toContain(decodeLaunchConfig(text, KEY));
  });

  // The root is checked before anything is enciphered or written, so these cases need no folder.
  it.each([
    ['an empty root', ''],
    ['a relative root', 'data/files'],
  ])('refuses %s with the argument error', async (_n, root) => {
    await expect(writeLaunchConfiguration('{}', root, KEY)).rejects.toMatchObject({ argumentName: 'root', message: 'Expected absolute game root' });
  });

  // The 800,000 characters are fewer than the 1,048,576 bytes of 1 MiB and must still be refused,
  // so the limit is not on the bare JSON. Enciphering comes before the file is touched, which is
  // why the old one survives.
  it.each([
    ['a JSON text over the limit', 'x'.repeat(800_000), 'Launch configuration exceeds 1 MiB'],
    ['an empty JSON text', '', 'Invalid launch configuration size'],
  ])('keeps the old file on %s', async (_n, json, message) => {
    const root = await mkdtemp(path.join(tmpdir(), 'launch-'));
    await writeFile(path.join(root, 'GameLaunchConfig.json'), 'old');
    await expect(writeLaunchConfiguration(json, root, KEY)).rejects.toThrow(message);
    expect(await readFile(path.join(root, 'GameLaunchConfig.json'), 'utf8')).toBe('old');
    expect(await readdir(root)).toEqual(['GameLaunchConfig.json']);
  });

  it.each([
    ['is missing', async (_root: string) => undefined, 'ENOENT', []],
    // The temp file's clean-up fails there too (ENOTDIR) and must not take the error's place.
    ['is a file', (root: string) => writeFile(root, 'not a folder'), 'ENOTDIR', ['root']],
  ])('raises a file-system error naming the final path when the root %s', async (_n, prepare, osCode, left) => {
    const parent = await mkdtemp(path.join(tmpdir(), 'launch-'));
    const root = path.join(parent, 'root');
    await prepare(root);
    // Turns the rejection into a value; a write that succeeded would give undefined and fail the
    // instance check.
    const failure = await writeLaunchConfiguration('{}', root, KEY).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FileSystemError);
    expect(failure).toMatchObject({ code: 'file-system', path: path.join(root, 'GameLaunchConfig.json'), osError: { code: osCode } });
    // A missing root must stay missing: the parent is still empty, since the writer creates no
    // directories.
    expect(await readdir(parent)).toEqual(left);
  });
});
