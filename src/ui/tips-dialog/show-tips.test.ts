/*
 * Runs showTips against an in-memory UI host, clipboard and log sink, installed afresh before each
 * case. A case starts the dialog without awaiting it, waits until the host shows a dialog with
 * that message, and then sends a confirm, a cancel or the back key. The promise from showTips
 * settles only once the dialog has closed, so awaiting it before the input would hang.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installServices, type PlatformServices } from '../../services/platform-services.js';
import { MemoryLogSink, setLogSink } from '../../services/log.js';
import { resetProcessWide } from '../../kernel/process-wide.js';
import { HeadlessUiHost } from '../../platform/headless/headless-ui-host.js';
import { MemoryClipboard } from '../../platform/headless/memory-clipboard.js';
import { showTips } from './show-tips.js';
import type { TipsDialogState } from './state.js';

let ui: HeadlessUiHost;
let clipboard: MemoryClipboard;
let logs: MemoryLogSink;

beforeEach(() => {
  resetProcessWide();
  ui = new HeadlessUiHost({ buildPage: (_r, _a, s) => s.publish('blank', null) });
  ui.showRoot('/');
  clipboard = new MemoryClipboard();
  logs = new MemoryLogSink();
  setLogSink(logs);
  installServices({ ui, clipboard } as unknown as PlatformServices);
});

afterEach(() => setLogSink({ write: () => {} }));

const dialogState = () => ui.topDialog()?.state as unknown as TipsDialogState | undefined;

describe('showTips', () => {
  it('shows the defaults and copies exactly the copy text on confirm, after running onConfirm', async () => {
    const order: string[] = [];
    // Recording the dialog count inside the callback proves the order: "confirm:1" means onConfirm
    // ran while the dialog was still open, since closing waits for the clipboard write.
    const closed = showTips({ message: '下载失败', copyText: 'code 9\ndetail', onConfirm: () => order.push(`confirm:${ui.dialogs().length}`) });
    await ui.waitForDialog('下载失败');
    // No detail is passed, so scrollable is true here through the non-empty copyText alone.
    expect(dialogState()).toMatchObject({ title: '提示', confirmText: '确  认', cancelText: '取  消', confirmOnly: false, scrollable: true });
    ui.confirm('下载失败');
    await closed;
    expect(order).toEqual(['confirm:1']);
    expect(clipboard.text).toBe('code 9\ndetail');
    expect(ui.dialogs()).toHaveLength(0);
  });

  it('runs onCancel only after the dialog is gone', async () => {
    // Starting at -1 tells a callback that never ran from one that saw 0 open dialogs.
    let dialogsAtCancel = -1;
    const closed = showTips({ message: 'm', onCancel: () => (dialogsAtCancel = ui.dialogs().length) });
    await ui.waitForDialog('m');
    ui.cancel('m');
    await closed;
    expect(dialogsAtCancel).toBe(0);
  });

  it('has no cancel button with confirmOnly, and ignores a cancel intent', async () => {
    let cancelled = false;
    // Not awaited, because confirmOnly makes the cancel handler return early and the dialog stays
    // open to the end of the case.
    void showTips({ message: 'only', confirmOnly: true, onCancel: () => (cancelled = true) });
    await ui.waitForDialog('only');
    expect(dialogState()?.confirmOnly).toBe(true);
    ui.cancel('only');
    expect(cancelled).toBe(false);
    expect(ui.dialogs()).toHaveLength(1);
  });

  it('closes on the back key without running either callback', async () => {
    const calls: string[] = [];
    const closed = showTips({ message: 'back', onConfirm: () => calls.push('c'), onCancel: () => calls.push('x') });
    await ui.waitForDialog('back');
    ui.pressBack();
    await closed;
    expect(calls).toEqual([]);
  });

  it('logs a clipboard failure and still closes', async () => {
    clipboard.failWith = new Error('denied');
    const closed = showTips({ message: 'copy', copyText: 'x' });
    await ui.waitForDialog('copy');
    ui.confirm('copy');
    await closed;
    // The rejection is caught and logged before the close step, which runs either way; that is why
    // awaiting the promise above still completes.
    expect(logs.lines).toContain('Failed to copy dialog details: Error: denied');
  });

  it('stacks dialogs with the newest on top', async () => {
    void showTips({ message: 'first' });
    void showTips({ message: 'second' });
    await ui.waitForDialog('second');
    expect(ui.dialogs().map((d) => (d.state as unknown as TipsDialogState).message)).toEqual(['first', 'second']);
  });
});
