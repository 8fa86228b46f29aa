/*
 * Checks with a table of URL lists which folder name comes out, or "" where none is usable.
 */
import { describe, expect, it } from 'vitest';
import { serverListFolder } from './server-list-folder.js';

describe('serverListFolder', () => {
  it.each([
    [['http://cdn.example/orvane_cn/ClientVersion.xml', 'http://b/x/y.xml'], 'orvane_cn'],
    [['http://cdn.example:8080/ClientVersion.xml'], 'cdn.example:8080'],
    [['http://cdn.example/a/b/'], 'b'],
    [['ClientVersion.xml'], ''],
    [[], ''],
    [['http://cdn.example/../ClientVersion.xml'], ''],
    [['http://cdn.example/./ClientVersion.xml'], ''],
    [['http://cdn.example/a\\b/ClientVersion.xml'], ''],
  ])('%j gives %j', (urls, folder) => {
    expect(serverListFolder(urls)).toBe(folder);
  });
});
