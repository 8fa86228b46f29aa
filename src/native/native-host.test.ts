/*
 * Exercises NativeHost against scripted channels, checking how it turns native answers and
 * failures into results and which calls it sends. Scripts are keyed by method name; a case calls
 * the real NativeHost and then looks at the returned value, the rejection, or the calls the
 * channels recorded. A method left without a script behaves as a missing implementation, and
 * several cases rely on that. The channels are built afresh by hostWith, so recorded calls do not
 * carry over from one case to the next.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLogSink, setLogSink } from '../services/log.js';
import { answer, ScriptedChannel } from '../platform/headless/scripted-channel.js';
import type { ScriptedAnswer } from '../platform/headless/scripted-channel.js';
import { MissingImplementationError, PlatformError } from '../platform/method-channel.js';
import { HOST_CHANNEL, UTILITY_CHANNEL } from './channel-names.js';
import { NativeHost } from './native-host.js';

/**
 * The first record scripts the host channel and the second the utility channel. Both channels are
 * returned next to the NativeHost so that a case can read back the calls they recorded.
 */
function hostWith(scripts: Record<string, ScriptedAnswer>, utility: Record<string, ScriptedAnswer> = {}) {
  const host = new ScriptedChannel(HOST_CHANNEL, scripts);
  const util = new ScriptedChannel(UTILITY_CHANNEL, utility);
  return { native: new NativeHost(host, util), host, util };
}

describe('NativeHost failure mapping', () => {
  // The rows walk the branches of prepareGameEntryLogin: a known status passes through with a
  // non-string message turned into '', while an unknown status or an answer that is no object
  // yields the invalid-result text. The list row wraps an otherwise valid map, so it proves that
  // an array is refused rather than searched. The last two rows differ in their text alone, which
  // pins down which failure branch ran.
  it.each([
    ['a valid map', answer.value({ status: 'success', message: 'ok' }), { status: 'success', message: 'ok' }],
    ['a map without message', answer.value({ status: 'notRequired' }), { status: 'notRequired', message: '' }],
    ['a message that is no text', answer.value({ status: 'cancelled', message: 3 }), { status: 'cancelled', message: '' }],
    ['another status', answer.value({ status: 'ok' }), { status: 'failed', message: '登录结果无效，请重试。' }],
    ['no map', answer.value('success'), { status: 'failed', message: '登录结果无效，请重试。' }],
    ['a list', answer.value([{ status: 'success' }]), { status: 'failed', message: '登录结果无效，请重试。' }],
    ['null', answer.value(null), { status: 'failed', message: '登录结果无效，请重试。' }],
    ['a platform error', answer.platformError('E'), { status: 'failed', message: '登录失败，请重试。' }],
    ['a missing implementation', answer.missing(), { status: 'failed', message: '登录服务不可用，请重试。' }],
  ])('prepareGameEntryLogin answering %s', async (_label, scripted, expected) => {
    const { native } = hostWith({ prepareGameEntryLogin: scripted });
    expect(await native.prepareGameEntryLogin({ oemid: 'o', forceLogin: false })).toEqual(expected);
  });

  // The first call pins that a false forceLogin is left out of the argument: sending forceLogin:
  // false would break the first expected object.
  it('passes forceLogin only when forced and the ids only when known', async () => {
    const { native, host } = hostWith({ prepareGameEntryLogin: answer.value({ status: 'success' }) });
    await native.prepareGameEntryLogin({ oemid: 'o', forceLogin: false });
    await native.prepareGameEntryLogin({ oemid: 'o', forceLogin: true, agentId: '7', wxAppId: 'wx' });
    expect(host.argumentsOf('prepareGameEntryLogin')).toEqual([
      { oemid: 'o' },
      { oemid: 'o', forceLogin: true, agentId: '7', wxAppId: 'wx' },
    ]);
  });

  // 'true' and 1 are truthy, so these rows would fail if the comparison with true were loosened to
  // a truthiness test.
  it.each([
    [answer.value(true), true],
    [answer.value('true'), false],
    [answer.value(1), false],
    [answer.platformError('E'), false],
    [answer.missing(), false],
  ])('supportsGameEntryLogin is true only for exactly true (%#)', async (scripted, expected) => {
    expect(await hostWith({ supportsGameEntryLogin: scripted }).native.supportsGameEntryLogin('o')).toBe(expected);
  });

  it('lets a failure that is neither platform error nor missing reach the caller', async () => {
    // A TypeError is neither of the two channel error classes and carries neither of their codes,
    // so the three methods that catch errors have to rethrow it.
    const bug = answer.call(() => {
      throw new TypeError('broken bridge');
    });
    const { native } = hostWith({ prepareGameEntryLogin: bug, supportsGameEntryLogin: bug, cancelGameEntryLogin: bug });
    await expect(native.prepareGameEntryLogin({ oemid: '', forceLogin: false })).rejects.toThrow(TypeError);
    await expect(native.supportsGameEntryLogin('')).rejects.toThrow(TypeError);
    await expect(native.cancelGameEntryLogin()).rejects.toThrow(TypeError);
  });

  // The first line takes the platform-error path; the second scripts nothing, which makes the call
  // fail as a missing implementation.
  it('ignores a platform error or a missing implementation of cancelGameEntryLogin', async () => {
    await expect(hostWith({ cancelGameEntryLogin: answer.platformError('E') }).native.cancelGameEntryLogin()).resolves.toBeUndefined();
    await expect(hostWith({}).native.cancelGameEntryLogin()).resolves.toBeUndefined();
  });

  it.each([[answer.value(false)], [answer.value('true')], [answer.value(null)]])(
    'launchPreparedGame answering anything but true is the entry launch failure (%#)',
    async (scripted) => {
      // Catching the rejection into a value lets code and message be matched together. Had the
      // launch resolved, failure would be undefined and the match would fail.
      const failure = await hostWith({ launchPreparedGame: scripted }).native.launchPreparedGame('GLC1:1:x').catch((e: unknown) => e);
      expect(failure).toMatchObject({ code: 'entry-launch-failed', message: '启动失败，请重新登录。' });
    },
  );

  // These methods have no catch of their own. For launchPreparedGame this means a rejected call
  // keeps its own error class: EntryLaunchError stands for an answer other than true, not for a
  // call that failed.
  it('passes the failures of the other methods to their callers unchanged', async () => {
    const { native } = hostWith({ getDeviceId: answer.platformError('NO_ID', 'no id') }, {});
    await expect(native.getDeviceId()).rejects.toBeInstanceOf(PlatformError);
    await expect(native.readAssetsFile('config.json')).rejects.toBeInstanceOf(MissingImplementationError);
    await expect(native.launchPreparedGame('x')).rejects.toBeInstanceOf(MissingImplementationError);
  });

  // The recorded calls are compared as whole lists, so the order of the calls below is part of the
  // expectation, separately for the two channels.
  it('puts each method on its channel with the argument of the catalogue', async () => {
    // The sink has to be in place before initThirdSDK runs, because that method writes its log
    // line while it is being called.
    const sink = new MemoryLogSink();
    setLogSink(sink);
    // One null answer serves the methods whose answer is dropped, and it also drives getAbiTypeStr
    // into its fallback.
    const ok = answer.value(null);
    const { native, host, util } = hostWith(
      { setCanRequestPermission: ok, uploadOemId: ok, initThirdSDK: ok, exit: ok, getAbiTypeStr: ok },
      { jumpToGame: answer.value('started'), installApp: answer.value(true), readAssetsFile: answer.value('{}') },
    );
    await native.setCanRequestPermission(false);
    await native.uploadOemId('');
    await native.initThirdSDK(12, 3);
    expect(await native.getAbiTypeStr()).toBe('');
    await native.exit();
    // The scripted 'started' is discarded, since jumpToGame gives its caller no value.
    await native.jumpToGame('data');
    expect(await native.installApp('/x.apk')).toBe(true);
    expect(await native.readAssetsFile('config.json')).toBe('{}');
    // Methods invoked without an argument are recorded with undefined, not with an empty map.
    expect(host.calls).toEqual([
      { method: 'setCanRequestPermission', argument: { canRequestPermission: '0' } },
      { method: 'uploadOemId', argument: { oemid: '' } },
      { method: 'initThirdSDK', argument: { gameGroupId: '', gameServerId: 12, gameAgentId: 3 } },
      { method: 'getAbiTypeStr', argument: undefined },
      { method: 'exit', argument: undefined },
    ]);
    expect(sink.lines).toEqual(['flutter init Third SDK gameAgentId--->3 gameGroupId-->  gameServerId-->12']);
    // installApp and readAssetsFile send the bare string, whereas jumpToGame wraps its data in a
    // map with a fixed gameType.
    expect(util.calls).toEqual([
      { method: 'jumpToGame', argument: { data: 'data', gameType: 'orvane' } },
      { method: 'installApp', argument: '/x.apk' },
      { method: 'readAssetsFile', argument: 'config.json' },
    ]);
  });
});
