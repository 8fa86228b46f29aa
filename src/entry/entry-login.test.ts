/*
 * Drives EntryLogin against a scripted native channel whose login answers are held back until a
 * test releases them, so overlapping logins can be put in a chosen order. The cases follow the
 * sequence counter: callers share or reuse a login while identity and sequence stand, and an
 * answer that comes back under an older sequence resolves as cancelled. Calls recorded by the
 * channel show when a real native login was made.
 */
import { describe, expect, it } from 'vitest';
import { NativeHost, type EntryLoginResult } from '../native/native-host.js';
import { ScriptedChannel, answer } from '../platform/headless/scripted-channel.js';
import { EntryLogin, type EntryIdentity } from './entry-login.js';

/** A native login that answers when the test says so. */
function nativeLogin() {
  // Resolvers queue up in call order, so the oldest unanswered native login is the one answered
  // next.
  const waiting: Array<(r: EntryLoginResult) => void> = [];
  const host = new ScriptedChannel('host', {
    prepareGameEntryLogin: answer.call(() => new Promise((resolve) => waiting.push(resolve))),
    cancelGameEntryLogin: answer.value(null),
  });
  const native = new NativeHost(host, new ScriptedChannel('utility'));
  let identity: EntryIdentity = { oemid: '', agentid: '3', wxappid: undefined };
  const login = new EntryLogin(() => native, () => identity);
  return {
    login,
    host,
    answerNext: (r: EntryLoginResult) => waiting.shift()!(r),
    setIdentity: (i: EntryIdentity) => (identity = i),
    logins: () => host.argumentsOf('prepareGameEntryLogin'),
  };
}

const ok: EntryLoginResult = { status: 'success', message: '' };

describe('EntryLogin', () => {
  it('shares one native call between callers with the same identity and caches a usable result', async () => {
    const t = nativeLogin();
    const a = t.login.run();
    const b = t.login.run();
    // Two runs leave one recorded call because the second finds the same identity with a pending
    // promise. The absent wxappid adds no key.
    expect(t.logins()).toEqual([{ oemid: '', agentId: '3' }]);
    t.answerNext(ok);
    expect(await a).toEqual(ok);
    expect(await b).toEqual(ok);
    expect(await t.login.run()).toEqual(ok);
    expect(t.logins()).toHaveLength(1);
  });

  it('makes a pending login finish as cancelled when a forced login overtakes it', async () => {
    const t = nativeLogin();
    const pending = t.login.run();
    const forced = t.login.run(true);
    // The first run holds sequence 1; forcing resets to 2 and starts the new login as 3. When the
    // first answer arrives, 1 no longer matches 3, so it is dropped.
    expect(t.logins()).toEqual([{ oemid: '', agentId: '3' }, { oemid: '', agentId: '3', forceLogin: true }]);
    t.answerNext(ok);
    t.answerNext({ status: 'notRequired', message: '' });
    expect(await pending).toEqual({ status: 'cancelled', message: '' });
    expect(await forced).toEqual({ status: 'notRequired', message: '' });
    // Had the overtaken "success" been cached, this run would return it instead of the forced
    // login's result.
    expect(await t.login.run()).toEqual({ status: 'notRequired', message: '' });
    expect(t.logins()).toHaveLength(2);
  });

  it.each([
    ['a failed', { status: 'failed', message: 'x' } as EntryLoginResult],
    ['a cancelled', { status: 'cancelled', message: '' } as EntryLoginResult],
  ])('does not cache %s result', async (_n, result) => {
    const t = nativeLogin();
    const first = t.login.run();
    t.answerNext(result);
    expect(await first).toEqual(result);
    // Left unanswered on purpose: only the second native call matters, and awaiting it would hang
    // the test.
    void t.login.run();
    expect(t.logins()).toHaveLength(2);
  });

  it('logs in again for a new identity, and the old answer goes stale', async () => {
    const t = nativeLogin();
    const old = t.login.run();
    t.setIdentity({ oemid: 'oem', agentid: '3', wxappid: 'wx1' });
    const fresh = t.login.run();
    expect(t.logins()[1]).toEqual({ oemid: 'oem', agentId: '3', wxAppId: 'wx1' });
    // The first answer goes to the old identity's login, the second to the new one, as the queue
    // is first in, first out.
    t.answerNext(ok);
    t.answerNext(ok);
    expect((await old).status).toBe('cancelled');
    expect((await fresh).status).toBe('success');
  });

  it('cancels only with the current ticket, and resets without a native call', async () => {
    const t = nativeLogin();
    void t.login.run();
    const ticket = t.login.sequence;
    // A ticket from before the running login returns early, so neither the state nor the native
    // side is touched.
    await t.login.cancel(ticket - 1);
    expect(t.host.argumentsOf('cancelGameEntryLogin')).toHaveLength(0);
    await t.login.cancel(ticket);
    expect(t.host.argumentsOf('cancelGameEntryLogin')).toHaveLength(1);
    const before = t.login.sequence;
    t.login.reset();
    expect(t.login.sequence).toBe(before + 1);
    expect(t.host.argumentsOf('cancelGameEntryLogin')).toHaveLength(1);
  });
});
