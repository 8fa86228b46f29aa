/*
 * Drives agreement dialogs on a headless UI host against a channel that holds each file request
 * open until the test settles it. That control over timing lets the tests look at a dialog while
 * its load is running, fail a single file, or close a dialog before the answers arrive. Published
 * dialog states, the open asks, the log lines and the opened URLs are what the tests compare.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installServices, type PlatformServices } from '../../services/platform-services.js';
import { MemoryLogSink, setLogSink } from '../../services/log.js';
import { resetProcessWide } from '../../kernel/process-wide.js';
import { HeadlessUiHost } from '../../platform/headless/headless-ui-host.js';
import { PlatformError, type MethodChannel } from '../../platform/method-channel.js';
import type { UrlOpener } from '../../platform/url-opener.js';
import { showAgreementDialog } from './show-agreement-dialog.js';
import { AGREEMENT_DIALOG_VIEW, type AgreementDialogState } from './state.js';

interface Ask {
  file: string;
  answer: (text: string) => void;
  fail: (error: Error) => void;
}

/** The utility channel, answering "readAssetsFile" only when the test says so. */
class AssetsChannel implements MethodChannel {
  readonly name = 'mobile_game_flutter_util';
  readonly asks: Ask[] = [];
  async invokeMethod(method: string, argument?: unknown): Promise<unknown> {
    if (method !== 'readAssetsFile') throw new Error(`unexpected ${method}`);
    // Parks the request with its own resolvers. Both the method body and the promise executor run
    // synchronously, so the ask is listed as soon as the method has been called.
    return new Promise((answer, fail) => this.asks.push({ file: String(argument), answer, fail }));
  }
  /** Answers the open asks: each file with its text, or with a failure when the text is an Error. */
  settle(answers: Record<string, string | Error>): void {
    // `splice(0)` empties the list while handing over its old entries, so no ask is answered twice
    // and the length of `asks` counts just the open ones.
    for (const ask of this.asks.splice(0)) {
      // A file not named in `answers` succeeds with its own name as text: `settle({})` answers
      // privacy.html with '<p>privacy.html</p>'.
      const a = answers[ask.file] ?? `<p>${ask.file}</p>`;
      if (a instanceof Error) ask.fail(a);
      else ask.answer(a);
    }
  }
}

let ui: HeadlessUiHost;
let channel: AssetsChannel;
let logs: MemoryLogSink;
let opened: string[];

beforeEach(() => {
  resetProcessWide();
  setLogSink((logs = new MemoryLogSink()));
  ui = new HeadlessUiHost({ buildPage: (_r, _a, s) => s.publish('blank', null) });
  ui.showRoot('/');
  channel = new AssetsChannel();
  opened = [];
  // The comma expression records the URL and then resolves to true, so opening counts as
  // successful.
  const urlOpener: UrlOpener = { canOpen: async () => true, open: async (url) => (opened.push(url), true) };
  installServices({ ui, utilityChannel: channel, hostChannel: channel, urlOpener } as unknown as PlatformServices);
});

const dialogs = () => ui.dialogs().map((d) => d.state as unknown as AgreementDialogState);
const contents = () => dialogs().map((d) => d.content);
const until = (what: string, probe: () => boolean) => ui.waitUntil(probe, what);
const failure = new PlatformError('IO', 'missing asset');

describe('showAgreementDialog', () => {
  it('reads the documents once for two dialogs and keeps them for the rest of the process', async () => {
    void showAgreementDialog('privacy');
    await ui.waitFor(AGREEMENT_DIALOG_VIEW);
    void showAgreementDialog('userProtocol');
    await until('two dialogs', () => ui.dialogs().length === 2);
    expect(contents()).toEqual([{ phase: 'loading' }, { phase: 'loading' }]);
    // Three asks rather than six: the second dialog joined the load that the first had started.
    expect(channel.asks.map((a) => a.file).sort()).toEqual(['privacy.html', 'protocol.html', 'thirdSDK.html']);
    channel.settle({ 'privacy.html': 'P', 'protocol.html': 'U', 'thirdSDK.html': 'S' });
    await until('both loaded', () => contents().every((c) => c.phase === 'loaded'));
    expect(contents()).toEqual([{ phase: 'loaded', html: 'P' }, { phase: 'loaded', html: 'U' }]);
    // The picture index is the type's position plus one: privacy is at 1 and gives index 2,
    // 'protocol_title'; userProtocol is at 0 and gives index 1, 'agreement_title'.
    expect(dialogs().map((d) => d.titleImage)).toEqual(['protocol_title', 'agreement_title']);

    ui.pressBack();
    ui.send(AGREEMENT_DIALOG_VIEW, { type: 'confirm' });
    await until('all closed', () => ui.dialogs().length === 0);
    void showAgreementDialog('sdk');
    await ui.waitFor(AGREEMENT_DIALOG_VIEW);
    expect(contents()).toEqual([{ phase: 'loaded', html: 'S' }]);
    expect(dialogs()[0]!.titleImage).toBe('sdk_title');
    // The earlier `settle` emptied the list, so zero means the third dialog took its text from
    // memory.
    expect(channel.asks).toHaveLength(0);
  });

  it('fails only when all three have answered, forgets the failed load and loads again on retry and for the next dialog', async () => {
    void showAgreementDialog('privacy');
    await ui.waitFor(AGREEMENT_DIALOG_VIEW);
    // The names rely on the asks arriving in the order of AGREEMENT_CONTENT_TYPES: userProtocol,
    // privacy, sdk.
    const [protocol, privacy, sdk] = channel.asks.splice(0);
    privacy!.fail(failure);
    // A zero timeout lets the queued promise callbacks run first, so a load that ended at its
    // first rejection would already show as failed below.
    await new Promise((r) => setTimeout(r, 0));
    expect(contents()).toEqual([{ phase: 'loading' }]);
    protocol!.answer('U');
    sdk!.answer('S');
    await until('failed', () => contents()[0]?.phase === 'failed');
    expect(contents()[0]).toEqual({ phase: 'failed', text: '内容加载失败，点击重试' });
    expect(logs.lines).toContain('load agreement documents failed: PlatformError: missing asset');

    // A second dialog after the failure asks again, and fails again.
    void showAgreementDialog('sdk');
    await until('second dialog', () => ui.dialogs().length === 2);
    // The first three asks were taken out by `splice`, so these three belong to a new load.
    expect(channel.asks).toHaveLength(3);
    // The other two files succeed here with their default texts, yet one rejection is enough to
    // fail the load and none of its texts are kept.
    channel.settle({ 'thirdSDK.html': failure });
    await until('second failed', () => contents()[1]?.phase === 'failed');

    // A retry tap on the first starts a third load; a tap while it runs starts nothing more.
    ui.send(ui.dialogs()[0]!.id, { type: 'retry' });
    expect(contents()[0]).toEqual({ phase: 'loading' });
    ui.send(ui.dialogs()[0]!.id, { type: 'retry' });
    expect(channel.asks).toHaveLength(3);
    channel.settle({ 'privacy.html': 'P' });
    await until('first loaded', () => contents()[0]?.phase === 'loaded');
    // Each dialog holds its own content, so the second stays failed although the shared documents
    // are now loaded.
    expect(contents()).toEqual([{ phase: 'loaded', html: 'P' }, { phase: 'failed', text: '内容加载失败，点击重试' }]);

    // The second dialog's retry now finds the documents loaded.
    ui.send(ui.dialogs()[1]!.id, { type: 'retry' });
    // Checked without waiting, since a retry with the documents in memory publishes the loaded
    // phase synchronously. The html is the default text from the last `settle`.
    expect(contents()[1]).toEqual({ phase: 'loaded', html: '<p>thirdSDK.html</p>' });
    expect(channel.asks).toHaveLength(0);
  });

  it('finishes a load whose dialog was closed, and the next dialog uses it', async () => {
    const closed = showAgreementDialog('privacy');
    await ui.waitFor(AGREEMENT_DIALOG_VIEW);
    ui.pressBack();
    await closed;
    // The closed dialog ignores this outcome, but the shared load still stores the texts. The next
    // dialog may open before that load has finished, hence the wait for the loaded phase.
    channel.settle({});
    void showAgreementDialog('privacy');
    await until('loaded', () => contents()[0]?.phase === 'loaded');
    expect(contents()).toEqual([{ phase: 'loaded', html: '<p>privacy.html</p>' }]);
    expect(channel.asks).toHaveLength(0);
  });

  // Each row pairs a tapped URL with the full list of URLs that should reach the opener.
  it.each([
    ['javascript:alert(document.cookie)', []],
    ['data:text/html;base64,PHNjcmlwdD4=', []],
    ['https://example.com/privacy', ['https://example.com/privacy']],
  ])('opens a tapped link %s only over http(s)', async (url, expected) => {
    void showAgreementDialog('privacy');
    await ui.waitFor(AGREEMENT_DIALOG_VIEW);
    ui.send(AGREEMENT_DIALOG_VIEW, { type: 'openLink', url });
    // Waits for either outcome, a log line naming the URL or an opened URL, so that an empty
    // `opened` is compared only after the tap has been dealt with.
    await vi.waitFor(() => expect(logs.lines.some((l) => l.includes(url)) || opened.length > 0).toBe(true));
    expect(opened).toEqual(expected);
  });
});
