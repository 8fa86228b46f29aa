/*
 * Runs the notice dialog on a headless UI host, without drawing it. The tests open the dialog,
 * wait for its view, send intents as a user would and read back the state it last published.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installServices, type PlatformServices } from '../../services/platform-services.js';
import { setLogSink } from '../../services/log.js';
import { resetProcessWide } from '../../kernel/process-wide.js';
import { HeadlessUiHost } from '../../platform/headless/headless-ui-host.js';
import { showNoticeDialog } from './show-notice-dialog.js';
import { NOTICE_DIALOG_VIEW, type NoticeDialogState } from './state.js';

let ui: HeadlessUiHost;

beforeEach(() => {
  resetProcessWide();
  setLogSink({ write: () => {} });
  // Against the 1280 × 720 design, 640 × 480 gives factors of 0.5 and about 0.67; the smaller one
  // turns 24px into 12.0px below.
  ui = new HeadlessUiHost({ buildPage: (_r, _a, s) => s.publish('blank', null), metrics: { width: 640, height: 480 } });
  ui.showRoot('/');
  installServices({ ui } as unknown as PlatformServices);
});

/**
 * Read anew on each call, because the dialog publishes a new state object after a tab change.
 */
const state = () => ui.topDialog()?.state as unknown as NoticeDialogState;
const input = { texts: { notice: '<p style="font-size: 24px">v</p>', accountblockrules: 'rules' }, support: { qq: '1' } };

describe('showNoticeDialog', () => {
  it('opens on the given tab, scaled by the smaller factor, and switches tabs', async () => {
    // Not awaited: the promise settles only when the dialog closes, so waiting here would hang.
    void showNoticeDialog(input, 2);
    await ui.waitFor(NOTICE_DIALOG_VIEW);
    expect(state().tabs.map((t) => t.title)).toEqual(['版本公告', '开合区计划', '规则公示', '联系客服']);
    expect(state().selectedTab).toBe(2);
    expect(state().tabs[0]!.html).toBe('<p style="font-size: 12.0px">v</p>');
    expect(state().style.background).toBe('notice_dialog_background');
    ui.send(NOTICE_DIALOG_VIEW, { type: 'selectTab', index: 3 });
    expect(state().selectedTab).toBe(3);
  });

  // Four tabs make 0 to 3 valid, so 4 is the first index past the end; the string is refused
  // because the type is checked too.
  it.each([[-1], [4], [1.5], ['2']])('ignores a tab choice of %j', async (index) => {
    void showNoticeDialog(input, 1);
    await ui.waitFor(NOTICE_DIALOG_VIEW);
    ui.send(NOTICE_DIALOG_VIEW, { type: 'selectTab', index });
    expect(state().selectedTab).toBe(1);
  });

  it('opens a tab past the kept ones on the last kept tab', async () => {
    // Without texts two tabs remain, so 5 is clamped to index 1.
    void showNoticeDialog({ texts: {}, support: {} }, 5);
    await ui.waitFor(NOTICE_DIALOG_VIEW);
    expect(state().selectedTab).toBe(1);
  });

  it.each(['ok', 'close'])('stays on the back key and closes with %s', async (type) => {
    let closed = false;
    const done = showNoticeDialog(input, 0).then(() => (closed = true));
    await ui.waitFor(NOTICE_DIALOG_VIEW);
    ui.pressBack();
    // Lets a pending promise callback run, so that a dialog closed by the back key could show up
    // in closed.
    await Promise.resolve();
    expect(ui.dialogs()).toHaveLength(1);
    expect(closed).toBe(false);
    ui.send(NOTICE_DIALOG_VIEW, { type });
    // Would never finish if the intent did not close the dialog.
    await done;
    expect(ui.dialogs()).toHaveLength(0);
  });
});
