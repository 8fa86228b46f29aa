/*
 * Table-driven checks of how one configuration value becomes a list of node URLs, and how a file
 * path is then joined to a node. The first suite feeds raw text through parseNodeList and compares
 * the whole array, so order and skipped pieces count as much as the URLs themselves. Nothing
 * touches the network.
 */
import { describe, expect, it } from 'vitest';
import { nodeFileUrl, parseNodeList } from './node-list.js';

describe('node lists', () => {
  // Each row holds the title, the raw value, whether the last segment is dropped, the extra
  // segment and the expected nodes in input order.
  it.each<[string, string | undefined, boolean, string | undefined, string[]]>([
    ['extra: the server id becomes one more segment', 'http://h/res/', false, '7', ['http://h/res/7']],
    ['official: the file segment is dropped', 'https://h:8443/a/up.xml', true, undefined, ['https://h:8443/a']],
    ['official: a trailing slash is the empty last segment', 'http://h/a/b/', true, undefined, ['http://h/a/b']],
    ['pieces trimmed, empty ones and empty segments dropped', ' http://h//x//y/f ;; ;http://g/z/f', true, undefined, ['http://h/x/y', 'http://g/z']],
    ['ftp, no host and non-URLs are skipped', 'ftp://h/a/f;http://;not a url;http://ok/a/f', true, undefined, ['http://ok/a']],
    [
      'a host must be written in the text: no empty authority, no missing "//", no host of user info or port alone',
      'http:///a/up.xml;https:///res/f;http:/x/f;http:x/f;http:\\\\h\\a\\f;http://u@/a/f;http://:8080/a/f;http://ok:8080/a/f',
      true,
      undefined,
      ['http://ok:8080/a'],
    ],
    ['IPv6 hosts and user info with a colon are hosts as written', 'http://[::1]:81/a/f;http://u:p@h/a/f', true, undefined, ['http://[::1]:81/a', 'http://u:p@h/a']],
    ['query and fragment dropped, user info kept', 'http://u:p@h/a/f?x=1#y', true, undefined, ['http://u:p@h/a']],
    ['a missing value gives no nodes', undefined, true, undefined, []],
  ])('%s', (_name, value, dropLast, extra, nodes) => {
    expect(parseNodeList(value, dropLast, extra)).toEqual(nodes);
  });

  it('appends a file path segment by segment, percent-encoded', () => {
    // Without encoding, "#1.png" would be parsed as a fragment and never reach the server. The
    // leading slash gives an empty segment, which is dropped.
    expect(nodeFileUrl('http://h/res/7', '/ui/a b#1.png')).toBe('http://h/res/7/ui/a%20b%231.png');
    expect(nodeFileUrl('http://h/', 'game_resource.manifest')).toBe('http://h/game_resource.manifest');
  });
});
