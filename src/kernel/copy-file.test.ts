/*
 * Copies real files and trees in a temp folder made anew for each test, then compares permission
 * bits, bytes and link targets. The modes are chosen so that both ways of copyFileWithMode are
 * taken.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { copyDirectoryWithModes, copyFileWithMode } from './copy-file.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'copy-file-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The mask drops the file type bits that stat puts in the same number.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o7777;

function source(name: string, mode: number, bytes = Buffer.from(name)): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  // Set apart from the write, because the umask cuts a mode given at creation but not one given to
  // chmod.
  fs.chmodSync(file, mode);
  return file;
}

describe('copies that never open up', () => {
  // For 0o666 the bits beyond 0o644 are 0o022, so that source takes the chunked copy; 0o600 has
  // none and goes to copyFile.
  it.each([
    ['a file of ours', 0o644, 0o644],
    ['a stricter file', 0o600, 0o600],
    ['a file anyone may write', 0o666, 0o644],
    ['an executable anyone may change', 0o777, 0o644],
  ])('copy %s (%s) as %s, byte for byte, over a target that was there too', async (_what, from, to) => {
    // 3 MiB is three times the copy's 1 MiB buffer, so the chunked loop has to go round more than
    // once.
    const bytes = Buffer.alloc(3 << 20, 7);
    const file = source('src', from, bytes);
    const target = path.join(dir, 'copy');
    await copyFileWithMode(file, target);
    expect(modeOf(target)).toBe(to);
    expect(fs.readFileSync(target).equals(bytes)).toBe(true);
    // The second copy meets a target that is too open and longer than the new source: its mode
    // must be tightened and its old tail cut off.
    fs.chmodSync(target, 0o666);
    fs.writeFileSync(file, 'shorter');
    fs.chmodSync(file, from);
    await copyFileWithMode(file, target);
    expect([modeOf(target), fs.readFileSync(target, 'utf8')]).toEqual([to, 'shorter']);
  });

  it('copies a tree with its directories at 0755, its files limited to 0644 and its links naming the same files', async () => {
    const tree = path.join(dir, 'tree');
    fs.mkdirSync(path.join(tree, 'images'), { recursive: true, mode: 0o777 });
    fs.chmodSync(path.join(tree, 'images'), 0o777);
    fs.writeFileSync(path.join(tree, 'images', 'a.png'), 'png');
    fs.chmodSync(path.join(tree, 'images', 'a.png'), 0o666);
    fs.symlinkSync('images/a.png', path.join(tree, 'link.png'));
    const copy = path.join(dir, 'copy');
    await copyDirectoryWithModes(tree, copy);
    expect([modeOf(path.join(copy, 'images')), modeOf(path.join(copy, 'images', 'a.png'))]).toEqual([0o755, 0o644]);
    // The relative link comes out absolute and points into the source tree, not at the copied
    // image.
    expect(fs.readlinkSync(path.join(copy, 'link.png'))).toBe(path.join(tree, 'images', 'a.png'));
    // Again over the copy: what is there is replaced.
    await copyDirectoryWithModes(tree, copy);
    expect(fs.readFileSync(path.join(copy, 'link.png'), 'utf8')).toBe('png');
  });
});
