/*
 * Drives openServerSelect through a headless UI and a scripted native channel, and checks which
 * dialogs, clipboard writes and routes come out. A test starts the handover without awaiting it,
 * waits in loginStarted() until the native login is asked for, and then settles that login by hand
 * through answerLogin. The pause in between is where a test changes the shared page object or the
 * login sequence, as happens when a page goes away during a wait.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetProcessWide } from '../kernel/process-wide.js';
import { SERVER_SELECT_ROUTE } from '../services/route-names.js';
import { installServices, type PlatformServices } from '../services/platform-services.js';
import type { EntryLoginResult } from '../native/native-host.js';
import { HeadlessUiHost } from '../platform/headless/headless-ui-host.js';
import { MemoryClipboard } from '../platform/headless/memory-clipboard.js';
import { ScriptedChannel, answer } from '../platform/headless/scripted-channel.js';
import { entryLogin } from './entry-login-instance.js';
import { openServerSelect } from './open-server-select.js';

let ui: HeadlessUiHost;
let host: ScriptedChannel;
let clipboard: MemoryClipboard;
/**
 * Assigned when the channel receives prepareGameEntryLogin, so a test must await loginStarted()
 * before calling it.
 */
let answerLogin: (r: EntryLoginResult) => void;
const page = { mounted: true };

beforeEach(() => {
  resetProcessWide();
  page.mounted = true;
  ui = new HeadlessUiHost({ buildPage: (_r, _a, s) => s.publish('blank', null) });
  ui.showRoot('/');
  clipboard = new MemoryClipboard();
  host = new ScriptedChannel('host', {
    uploadOemId: answer.value(null),
    cancelGameEntryLogin: answer.value(null),
    prepareGameEntryLogin: answer.call(() => new Promise<EntryLoginResult>((resolve) => (answerLogin = resolve))),
  });
  installServices({ ui, clipboard, hostChannel: host, utilityChannel: new ScriptedChannel('utility') } as unknown as PlatformServices);
});

/** The native login is asked for once the OEM id upload has answered. */
async function loginStarted(): Promise<void> {
  // The bound of 100 turns lets a login that never comes fail at the expect below instead of
  // looping forever.
  for (let turn = 0; turn < 100 && host.argumentsOf('prepareGameEntryLogin').length === 0; turn++) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  expect(host.argumentsOf('prepareGameEntryLogin')).toHaveLength(1);
}

describe('openServerSelect', () => {
  it.each([
    ['an empty failure message', '', '登录失败，请在进入游戏时重试。'],
    ['the native failure message', '账号已冻结', '账号已冻结'],
  ])('after a failed login shows %s, then still pushes the server select page', async (_n, message, shown) => {
    const done = openServerSelect(page, false);
    await loginStarted();
    expect(host.argumentsOf('uploadOemId')).toEqual([{ oemid: '' }]);
    answerLogin({ status: 'failed', message });
    await ui.waitForDialog(shown);
    // The page is pushed after the tips are confirmed, so the route is still the root here.
    expect(ui.navigator.routes()).toEqual(['/']);
    ui.confirm(shown);
    await done;
    expect(ui.navigator.routes()).toEqual(['/', SERVER_SELECT_ROUTE]);
    expect(clipboard.writes).toEqual(message === '' ? [] : [message]);
  });

  // A "cancelled" answer from the native side leaves the sequence alone, so unlike an overtaken
  // login it still navigates.
  it.each([
    ['cancelled', false, ['/', SERVER_SELECT_ROUTE]],
    ['success', true, [SERVER_SELECT_ROUTE]],
  ] as const)('after a %s login navigates without a message (replace %s)', async (status, replace, routes) => {
    const done = openServerSelect(page, replace);
    await loginStarted();
    answerLogin({ status, message: '' });
    await done;
    expect(ui.dialogs()).toEqual([]);
    expect(ui.navigator.routes()).toEqual(routes);
  });

  it('cancels the login when the page went away while it ran, and navigates nowhere', async () => {
    const done = openServerSelect(page, false);
    await loginStarted();
    // The ticket still matches, so even a successful login is given back through cancel(ticket).
    page.mounted = false;
    answerLogin({ status: 'success', message: '' });
    await done;
    expect(host.argumentsOf('cancelGameEntryLogin')).toHaveLength(1);
    expect(ui.navigator.routes()).toEqual(['/']);
  });

  it('stops silently when the login was overtaken meanwhile', async () => {
    const done = openServerSelect(page, false);
    await loginStarted();
    // If the run took sequence 1, the ticket is 1 and this reset makes it 2: run() turns the late
    // failure into "cancelled", and the ticket check returns before the tips, the native cancel
    // and the navigation.
    entryLogin().reset();
    answerLogin({ status: 'failed', message: 'stale' });
    await done;
    expect(ui.dialogs()).toEqual([]);
    expect(host.argumentsOf('cancelGameEntryLogin')).toHaveLength(0);
    expect(ui.navigator.routes()).toEqual(['/']);
  });
});
