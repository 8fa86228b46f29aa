/*
 * Checks how a semicolon-separated configuration value becomes a list of node URLs, and how the
 * URL of a file is built on such a node.
 */
import { describe, expect, it } from 'vitest';
import { nodeFileUrl, resourceNodeList } from './resource-node-list.js';

describe('resource node lists', () => {
  // In the fifth row the ftp piece fails the scheme test and "/no-host" does not parse as a URL;
  // both are skipped without an error.
  it.each([
    ['http://h/a/up.xml', { dropLastSegment: true }, ['http://h/a']],
    ['https://h:8443/res/', { appendSegment: '7' }, ['https://h:8443/res/7']],
    ['http://h/res//x/?q=1#f', { appendSegment: '7' }, ['http://h/res/x/7']],
    ['http://u:p@h/up.xml', { dropLastSegment: true }, ['http://u:p@h']],
    [' http://a/x/up.xml ;; ftp://b/x ; /no-host ; http://c/y/up.xml', { dropLastSegment: true }, ['http://a/x', 'http://c/y']],
    ['', {}, []],
  ])('%s with %j gives %j', (value, rules, nodes) => {
    expect(resourceNodeList(value, rules)).toEqual(nodes);
  });

  it('names a file by its path segments, each percent-encoded', () => {
    expect(nodeFileUrl('http://h/res/7', '/ui/a b#1.png')).toBe('http://h/res/7/ui/a%20b%231.png');
    expect(nodeFileUrl('http://h', '/game_resource.manifest')).toBe('http://h/game_resource.manifest');
  });
});
