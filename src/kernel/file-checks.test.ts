/*
 * Runs the asynchronous and synchronous path checks against one temporary directory of real files,
 * directories and links, built once and shared by the cases, and expects both forms to agree. A
 * path that names nothing answers false; a lookup that fails for another reason raises from the
 * existence checks, yet still answers false from the regular-file check.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isFile, isFileSync, pathExists, pathExistsSync } from './file-checks.js';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'file-checks-'));
  fs.writeFileSync(path.join(dir, 'file'), 'x');
  fs.mkdirSync(path.join(dir, 'directory'));
  fs.symlinkSync(path.join(dir, 'file'), path.join(dir, 'link'));
  // The target is never created, so stat, which follows links, finds nothing and the link itself
  // counts as absent.
  fs.symlinkSync(path.join(dir, 'gone'), path.join(dir, 'dangling'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('file checks', () => {
  it.each([
    ['a file', 'file', true, true],
    ['a directory', 'directory', true, false],
    ['a link to a file', 'link', true, true],
    ['a dangling link', 'dangling', false, false],
    ['a missing path', 'missing', false, false],
    ['a path through a file', 'file/below', false, false],
  ])('answer for %s', async (_name, name, exists, file) => {
    const target = path.join(dir, name);
    expect([await pathExists(target), pathExistsSync(target)]).toEqual([exists, exists]);
    expect([await isFile(target), isFileSync(target)]).toEqual([file, file]);
  });

  it('raise a file-system error when the question itself fails', async () => {
    const looped = path.join(dir, 'loop');
    // A link naming itself gives ELOOP, which isMissingPath does not count as absence.
    fs.symlinkSync(looped, looped);
    const failure = { code: 'file-system', path: looped, message: expect.stringMatching(/^Exists failed: .*ELOOP/) };
    await expect(pathExists(looped)).rejects.toMatchObject(failure);
    expect(() => pathExistsSync(looped)).toThrow(expect.objectContaining(failure));
    expect(await isFile(looped)).toBe(false);
  });
});
