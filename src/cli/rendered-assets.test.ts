/*
 * Calls renderPackagedAssets three times on one temporary folder: a first copy, a repeat with
 * nothing changed, and a run after both the source and the config text changed. The calls share
 * the source, the target and the record kept beside the target, so their order matters.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { renderPackagedAssets } from './rendered-assets.js';

let dir: string;
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('the demo start-up\'s copy of the packaged files', () => {
  it('follows every change of the packaged files and of its config.json, and is left alone otherwise', async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'rendered-assets-'));
    const source = path.join(dir, 'assets');
    const target = path.join(dir, 'data', 'packaged-assets');
    await mkdir(path.join(source, 'images'), { recursive: true });
    await writeFile(path.join(source, 'config.json'), '{"packaged":true}');
    await writeFile(path.join(source, 'protocol.html'), '<p>v1</p>');
    await writeFile(path.join(source, 'images', 'logo.png'), 'png');
    await mkdir(path.dirname(target), { recursive: true });
    const text = (file: string) => readFile(path.join(target, file), 'utf8');

    await renderPackagedAssets(source, target, '{"demo":1}');
    expect([await text('config.json'), await text('protocol.html'), await text('images/logo.png')]).toEqual(['{"demo":1}', '<p>v1</p>', 'png']);

    const copied = (await stat(path.join(target, 'protocol.html'))).mtimeMs;
    // Same source and same config: the signature equals the record, so the copy step is skipped.
    await renderPackagedAssets(source, target, '{"demo":1}');
    expect((await stat(path.join(target, 'protocol.html'))).mtimeMs).toBe(copied);

    // The text grows from 9 to 17 bytes, so the signature differs by size even if the modification
    // time did not move.
    await writeFile(path.join(source, 'protocol.html'), '<p>v2, longer</p>');
    await rm(path.join(source, 'images', 'logo.png'));
    await renderPackagedAssets(source, target, '{"demo":2}');
    expect([await text('config.json'), await text('protocol.html')]).toEqual(['{"demo":2}', '<p>v2, longer</p>']);
    // The deleted image is gone because the old target is removed whole before the new copy is
    // made.
    await expect(stat(path.join(target, 'images', 'logo.png'))).rejects.toThrow();
  });
});
