import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogSink, setLogSink } from '../services/log.js';
import { resetProcessWide } from '../kernel/process-wide.js';
import { appTexts } from './app-texts.js';
import { installServerDocument, serverDirectory } from './server-directory.js';
import { parseServerList } from './server-list-document.js';
import { DEFAULT_BUILD_SETTINGS } from './settings.js';
import { serverListFixture } from './server-list-fixture.test-support.js';

const install = (parts: Parameters<typeof serverListFixture>[0] = {}) =>
  installServerDocument(parseServerList(serverListFixture(parts), DEFAULT_BUILD_SETTINGS.serverListKey));

beforeEach(() => {
  resetProcessWide();
  setLogSink(new MemoryLogSink());
});

describe('server directory queries', () => {
  // Each query has its own fallback for a missing document, so callers need no check before the
  // first install.
  it('answer empty before any document', () => {
    const d = serverDirectory();
    expect([d.setting('qq'), d.oemId(), d.agentId(), d.groupId(), d.groupIdText(), d.serversOfGroupAt(0), d.findServer(101)]).toEqual([
      '', '', 0, 0, '', [], undefined,
    ]);
  });

  it('read the settings, with 0 for ids that are not numbers', () => {
    install();
    expect([serverDirectory().setting('qq'), serverDirectory().agentId(), serverDirectory().groupId(), serverDirectory().groupIdText()]).toEqual(['10001', 12, 5, '5']);
    // The text " 07 " is trimmed on reading but keeps its zero, while the number becomes 7; "x" is
    // no integer and gives 0.
    install({ config: '<agentid>x</agentid><groupid> 07 </groupid>' });
    expect([serverDirectory().agentId(), serverDirectory().groupId(), serverDirectory().groupIdText()]).toEqual([0, 7, '07']);
  });

  // An empty name counts as no name. Server 201 is a test server, so it is found only with the
  // third argument set.
  it.each([
    [101, undefined, false, '一服'],
    [101, '', false, '一服'],
    [101, '一服', false, '一服'],
    [101, '二服', false, undefined],
    [201, undefined, false, undefined],
    [201, undefined, true, '测试服'],
    [103, undefined, true, undefined],
  ])('findServer(%d, %j, %s) finds %j', (id, name, includeTest, found) => {
    install();
    expect(serverDirectory().findServer(id, name, includeTest)?.name).toBe(found);
  });

  it('give the servers of a group by display position, empty out of range', () => {
    install();
    expect(serverDirectory().serversOfGroupAt(0).map((s) => s.name)).toEqual(['一服', '二服']);
    // Positions 5 and -1 hit no array element, and the missing group becomes an empty list.
    expect(serverDirectory().serversOfGroupAt(5)).toEqual([]);
    expect(serverDirectory().serversOfGroupAt(-1)).toEqual([]);
  });

  it('show the agreements exactly when the document has no OEM id', () => {
    // Installing twice in one test shows that the flag is set anew each time, in both directions.
    install({ config: '<oemid>x</oemid>' });
    expect(appTexts().showProtocol).toBe(false);
    install({ config: '<oemid></oemid>' });
    expect(appTexts().showProtocol).toBe(true);
  });
});
