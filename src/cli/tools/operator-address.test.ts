/*
 * Checks how the address given to an operator tool is sorted into a base or a document, and which
 * URLs follow from it. Each accepted text goes through parseOperatorAddress, and the result is
 * handed to the two URL functions; refused texts are matched by their message.
 */
import { describe, expect, it } from 'vitest';
import { clientVersionUrlsOf, parseOperatorAddress, serverListUrlOf } from './operator-address.js';

describe('an operator address given to the tools', () => {
  it.each([
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/oem/OemServerList.xml', 'http://127.0.0.1:8080/orvane/ClientVersion.xml'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/oem/OemServerList.xml', 'http://127.0.0.1:8080/orvane/ClientVersion.xml'],
    // The base URL of launcher operator --base-url, with or without the final "/".
    ['https://cdn.example.com/game', 'https://cdn.example.com/game/oem/OemServerList.xml', 'https://cdn.example.com/game/orvane/ClientVersion.xml'],
    ['https://cdn.example.com/game/', 'https://cdn.example.com/game/oem/OemServerList.xml', 'https://cdn.example.com/game/orvane/ClientVersion.xml'],
    ['https://cdn.example.com/a/b//', 'https://cdn.example.com/a/b/oem/OemServerList.xml', 'https://cdn.example.com/a/b/orvane/ClientVersion.xml'],
  ])('takes %s as a base', (text, serverList, clientVersion) => {
    // Trailing slashes are stripped from the path while parsing, so "/a/b//" becomes "/a/b" and
    // joining "/oem/OemServerList.xml" never doubles a slash.
    const address = parseOperatorAddress(text);
    expect(serverListUrlOf(address)).toBe(serverList);
    expect(clientVersionUrlsOf(address)[0]).toBe(clientVersion);
  });

  it('takes a last segment ending in ".xml" as the server list document itself, query and all', () => {
    // The ending is tested on the path's last segment in lower case, so "Servers.XML" counts and
    // "?domain=1" neither hides it nor gets lost.
    const address = parseOperatorAddress('https://cdn.example.com/game/lists/Servers.XML?domain=1');
    expect(serverListUrlOf(address)).toBe('https://cdn.example.com/game/lists/Servers.XML?domain=1');
    // toThrow with a string looks for a substring, so the message may go on with the URL.
    expect(() => clientVersionUrlsOf(address)).toThrow("--operator: give the operator's base address (as for launcher operator --base-url), not a document: ");
  });

  it.each([
    ['ftp://cdn.example.com/game', '--operator: not an http or https address: ftp://cdn.example.com/game'],
    ['cdn.example.com/game', '--operator: not an address: cdn.example.com/game'],
    ['https://cdn.example.com/game?v=2', "--operator: an operator's base address has no query or fragment: https://cdn.example.com/game?v=2"],
  ])('refuses %s', (text, message) => {
    expect(() => parseOperatorAddress(text)).toThrow(message);
  });
});
