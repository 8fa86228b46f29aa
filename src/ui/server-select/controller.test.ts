/*
 * Drives a real ServerSelectController through a page harness and checks what it publishes, stores
 * and asks of the native side. Most tests open the page with openPage, send intents as the view
 * would, then read the latest state, the open dialogs or the recorded host calls. Intent handlers
 * do not hand back their promises, so effects that arrive later are polled with vi.waitFor, while
 * direct controller calls can be awaited. The harness in use is held in one module variable, which
 * the cleanup after each test disposes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { launcherConfig } from '../../config/launcher-config.js';
import { NOTICE_DIALOG_VIEW, type NoticeDialogState } from '../notice-dialog/state.js';
import type { ServerSelectController } from './controller.js';
import { GAME_ENTRY } from '../../entry/game-entry-actions.js';
import { recentFile, setUpServerSelectPage, type PageHarness, type PageOptions } from '../../../test/support/server-select-page.js';

/**
 * Kept outside the tests so that cleanup reaches the harness even when a test fails halfway.
 */
let page: PageHarness | undefined;

afterEach(async () => {
  // Real timers return before the disposal, so a test that stopped under fake ones neither
  // disposes under them nor leaves them to the next test.
  vi.useRealTimers();
  await page?.dispose();
  page = undefined;
});

/** Opens the page; the notice that opens by itself is closed again unless the test looks at it. */
async function openPage(options: PageOptions = {}, keepNotice = false): Promise<[PageHarness, ServerSelectController]> {
  // Assigned before open() runs: if opening throws, afterEach still has a harness to dispose.
  page = await setUpServerSelectPage(options);
  const controller = await page.open();
  if (!keepNotice) closeNotices(page);
  return [page, controller];
}

/**
 * Takes the first open notice dialog, so a test that looks for a particular notice has to close
 * earlier ones first. Gives undefined when none is open.
 */
const noticeState = (h: PageHarness) => h.ui.dialogs().find((d) => d.view === NOTICE_DIALOG_VIEW)?.state as unknown as NoticeDialogState | undefined;
function closeNotices(h: PageHarness): void {
  // Answers only notice dialogs; a dialog of another view stays open.
  for (const d of h.ui.dialogs()) if (d.view === NOTICE_DIALOG_VIEW) h.ui.send(d.id, { type: 'ok' });
}
/**
 * Turns the picker rows into pairs of server names. A missing right tile and a right tile without
 * a server both read as null.
 */
const names = (h: PageHarness) => h.picker().rows.map(([l, r]) => [l.server?.name, r?.server?.name ?? null]);

describe('server select page: start and first frame', () => {
  it('with an empty server list shows no tabs, no menu, a panel asking for a server, and the area button does nothing', async () => {
    const [h, c] = await openPage({ groups: '', servers: '' });
    expect(h.state()).toMatchObject({ groups: [], sideMenu: [], selectedServer: null, picker: null, versionLine: 'App v' });
    // With no groups the initial selection takes its last branch, which sets -1 in place of the
    // field's starting value 0.
    expect(c.resolvedServerIndex).toBe(-1);
    // tapAreaButton returns before toggling when there are no groups, so the picker state stays
    // null.
    h.send({ type: 'togglePicker' });
    expect(h.state().picker).toBeNull();
    expect(h.ui.dialogs()).toHaveLength(0);
  });

  it('starts on the group of the most recent server, scrolls its tab into view and opens its schedule notice', async () => {
    // The first recent entry decides: its group "2" matches the group at index 1, whose
    // serverIndex becomes MOST_RECENT (-1). The second entry has no part in the starting group.
    const [h, c] = await openPage({ recentFile: recentFile([{ id: 202, area: 7, name: '乙老一', group: '2' }, { id: 101, area: 1, name: '甲一', group: '1' }]) }, true);
    expect(c.selectedGroupIndex).toBe(1);
    expect(c.groupSelections.get(1)).toMatchObject({ serverIndex: -1, showNotice: true, noticeTab: 1 });
    expect(h.state().selectedServer?.name).toBe('乙老一');
    // The request number is raised before each scroll is published, so the first one is 1.
    expect(h.state().scrollToGroup).toEqual({ index: 1, request: 1 });
    const notice = noticeState(h)!;
    expect(notice.tabs[notice.selectedTab]!.title).toBe('开合区计划');
  });

  it('without recent servers selects the first server of the first group and opens its version notice', async () => {
    const [h] = await openPage({}, true);
    expect(h.state()).toMatchObject({ selectedGroupIndex: 0, selectedServer: { name: '甲一', isNew: true }, scrollToGroup: { index: 0 } });
    const notice = noticeState(h)!;
    expect(notice.tabs[notice.selectedTab]!.title).toBe('版本公告');
  });

  it('shows the switch-account button only when the native side says so, and hides it on a native failure', async () => {
    const [h] = await openPage({ host: { supportsGameEntryLogin: true } });
    expect(h.state().showSwitchAccount).toBe(true);
    expect(h.ctx.host.calls.find((c) => c.method === 'supportsGameEntryLogin')?.argument).toEqual({ oemid: '' });
    // The next openPage overwrites the module variable, and afterEach would then dispose only the
    // second harness.
    await h.dispose();
    // An Error as the host's answer makes the query fail; afterFirstFrame catches that and treats
    // it as "not supported", then goes on to the scroll and the notice.
    const [h2] = await openPage({ host: { supportsGameEntryLogin: new Error('channel gone') } });
    expect(h2.state().showSwitchAccount).toBe(false);
  });

  it('waits for the first frame before asking the native side and opening the notice', async () => {
    // Holding back the first frame stops afterFirstFrame at its first await, ahead of both the
    // native query and the notice.
    const [h, c] = await openPage({ manualFirstFrame: true }, true);
    expect(h.ctx.host.calls.some((x) => x.method === 'supportsGameEntryLogin')).toBe(false);
    expect(h.ui.dialogs()).toHaveLength(0);
    h.ui.deliverAllFirstFrames();
    // firstFrameDone settles after noticeCheck has started the dialog, but does not wait for the
    // dialog to close. That is why the notice can be read right away.
    await c.firstFrameDone;
    expect(noticeState(h)).toBeDefined();
  });
});

describe('server select page: agreement', () => {
  it('resets a stored agreement when the service asks, only on the first visit of the process', async () => {
    // Set up and opened in two steps because the constructor already starts prepareAgreement:
    // checkProtocol and the stored value must be in place before open().
    const h = (page = await setUpServerSelectPage());
    launcherConfig().checkProtocol = 1;
    h.ctx.preferences.values.set('STProtocolAgreed', true);
    const first = await h.open();
    // The reset writes false before the stored value is read back into agreed, so awaiting this
    // covers both.
    await first.agreementInit;
    expect(h.ctx.preferences.values.get('STProtocolAgreed')).toBe(false);
    expect(h.state().agreementChecked).toBe(false);
    closeNotices(h);
    h.send({ type: 'toggleAgreement' });
    await vi.waitFor(() => expect(h.ctx.preferences.values.get('STProtocolAgreed')).toBe(true));
    // A second controller in the same process finds the reset marked as done. Although
    // checkProtocol is still 1, it reads the stored true instead of clearing it.
    const second = await h.open();
    await second.agreementInit;
    expect(second.agreed).toBe(true);
    expect(h.ctx.preferences.values.get('STProtocolAgreed')).toBe(true);
  });

  it('stores each toggle as "STProtocolAgreed" and redraws the box', async () => {
    const [h, c] = await openPage();
    await c.agreementInit;
    expect(h.state()).toMatchObject({ showAgreementRow: true, agreementChecked: false });
    // Called directly instead of through the intent, so the await covers the write and the redraw
    // after it.
    await c.toggleAgreement();
    expect([h.ctx.preferences.values.get('STProtocolAgreed'), h.state().agreementChecked]).toEqual([true, true]);
    await c.toggleAgreement();
    expect([h.ctx.preferences.values.get('STProtocolAgreed'), h.state().agreementChecked]).toEqual([false, false]);
  });

  it('with an OEM id has no agreement row, counts as agreed, ignores toggles and never resets the stored value', async () => {
    page = await setUpServerSelectPage({ config: '<oemid>oem-7</oemid><groupid>5</groupid>' });
    // This setting would clear the stored true if there were no OEM id, which is what gives the
    // last expectation its meaning.
    launcherConfig().checkProtocol = 1;
    page.ctx.preferences.values.set('STProtocolAgreed', true);
    const c = await page.open();
    await c.agreementInit;
    await c.toggleAgreement();
    expect(page.state()).toMatchObject({ showAgreementRow: false, agreementChecked: true });
    expect(c.effectiveAgreement()).toBe(true);
    expect(page.ctx.preferences.values.get('STProtocolAgreed')).toBe(true);
  });
});

describe('server select page: groups, notices and the side menu', () => {
  it('after a server of a group is chosen, showing the group again opens no notice', async () => {
    const [h, c] = await openPage();
    closeNotices(h);
    h.send({ type: 'togglePicker' });
    // The picker must be open for this intent to count. The choice replaces the group's whole
    // selection with one whose showNotice is false, and closes the picker.
    h.send({ type: 'chooseServer', tagIndex: 0, serverIndex: 3 });
    expect(c.groupSelections.get(0)).toEqual({ tagIndex: 0, serverIndex: 3, showNotice: false, noticeTab: 0 });
    expect(h.state()).toMatchObject({ picker: null, selectedServer: { name: '甲四' } });
    h.send({ type: 'selectGroup', index: 3 });
    expect(h.ui.dialogs()).toHaveLength(0);
    h.send({ type: 'selectGroup', index: 0 });
    expect(h.ui.dialogs()).toHaveLength(0);
    expect(h.state().selectedServer?.name).toBe('甲四');
    // No server was chosen in this group yet, so its selection still asks for the notice, on tab
    // 1.
    h.send({ type: 'selectGroup', index: 1 });
    expect(noticeState(h)?.selectedTab).toBe(1);
  });

  it.each([
    [0, ['版本公告', '开合区计划', '联系客服']],
    [1, ['版本公告', '开合区计划', '更新计划', '联系客服']],
    [4, ['版本公告', '开合区计划', '规则公示', '联系客服']],
  ])('group %i has the side-menu items %j, and each opens the tab of the same name', async (group, titles) => {
    const [h, c] = await openPage();
    closeNotices(h);
    h.send({ type: 'selectGroup', index: group });
    // Selecting the group may have opened its own notice. It has to go, or noticeState could find
    // it instead of the one the menu opens.
    closeNotices(h);
    expect(h.state().sideMenu.map((i) => i.title)).toEqual(titles);
    // openMenu passes the item's index on as the tab index, so the side menu and the dialog tabs
    // must keep the same order. Comparing titles catches a shift between them.
    for (const [index, title] of titles.entries()) {
      // Not awaited here: the promise settles only once the dialog closes, which happens further
      // down, so an await would hang the test.
      const closed = c.openMenu(index);
      expect(h.state().openMenuIndex).toBe(index);
      const notice = noticeState(h)!;
      expect(notice.tabs[notice.selectedTab]!.title).toBe(title);
      closeNotices(h);
      await closed;
      expect(h.state().openMenuIndex).toBe(-1);
    }
  });

  it('has no support item without a support contact', async () => {
    const [h] = await openPage({ config: '<oemid></oemid><groupid>5</groupid><qq></qq>' });
    expect(h.state().sideMenu.map((i) => i.title)).toEqual(['版本公告', '开合区计划']);
  });

  it('opens the agreement documents, the age rating and only the configured ICP address', async () => {
    const [h] = await openPage();
    closeNotices(h);
    h.send({ type: 'openAgeRating' });
    expect(h.ui.topDialog()?.view).toBe('age_rating_dialog');
    // Closes the age rating dialog, so that the count of open dialogs at the end can be zero.
    h.ui.pressBack();
    h.send({ type: 'openIcp' });
    await vi.waitFor(() => expect(h.opened).toEqual(['https://beian.miit.gov.cn/']));
    // send answers true although the name is not among the agreement content types; only the
    // absence of a dialog shows that openAgreement turned it down.
    expect(h.send({ type: 'openAgreement', document: 'javascript:alert(1)' })).toBe(true);
    expect(h.ui.dialogs()).toHaveLength(0);
  });
});

describe('server select page: picker', () => {
  it('five servers give three rows, the last with an empty right half', async () => {
    const [h] = await openPage();
    h.send({ type: 'togglePicker' });
    expect(h.picker().mode).toBe('flat');
    // Two tiles to a row: five servers fill two rows and leave one tile for the third.
    expect(names(h)).toEqual([['甲一', '甲二'], ['甲三', '甲四'], ['甲五', null]]);
  });

  it.each([
    [5, 1],
    [1, 1],
    [-3, 0],
  ])('a stored tag index of %i opens the grouped picker on tag %i', async (stored, shown) => {
    const [h, c] = await openPage();
    h.send({ type: 'selectGroup', index: 1 });
    closeNotices(h);
    // Written straight into the selection, which openPicker hands to the picker model unchanged.
    // The model brings it into the range of the two tags, 0 to 1: 5 becomes 1 and -3 becomes 0.
    c.groupSelections.get(1)!.tagIndex = stored;
    h.send({ type: 'togglePicker' });
    expect(h.picker()).toMatchObject({ mode: 'grouped', tags: ['新服', '老服'], currentTag: shown });
  });

  it('switching groups with the picker open lays it out for the new group and opens no notice', async () => {
    const [h] = await openPage();
    h.send({ type: 'togglePicker' });
    // With the picker open, selectGroup reopens it for the new group and skips noticeCheck, so
    // this group's pending notice stays closed.
    h.send({ type: 'selectGroup', index: 1 });
    expect(h.ui.dialogs()).toHaveLength(0);
    expect(h.picker()).toMatchObject({ mode: 'grouped', currentTag: 0, layout: { background: 'server_picker_grouped_background' } });
    expect(names(h)).toEqual([['乙新', null]]);
  });

  it('a tag group without tags opens flat with all its servers', async () => {
    const [h] = await openPage();
    h.send({ type: 'selectGroup', index: 2 });
    h.send({ type: 'togglePicker' });
    expect(h.picker()).toMatchObject({ mode: 'flat', tags: [], layout: { background: 'server_picker_flat_background' } });
    expect(names(h)).toEqual([['丙一', null]]);
  });

  it('marks the chosen tile only on the tag it was chosen from', async () => {
    const [h] = await openPage();
    h.send({ type: 'selectGroup', index: 1 });
    closeNotices(h);
    h.send({ type: 'togglePicker' });
    h.send({ type: 'selectTag', index: 1 });
    h.send({ type: 'chooseServer', tagIndex: 1, serverIndex: 1 });
    expect(h.state().selectedServer?.name).toBe('乙老二');
    // Choosing a server closed the picker, so it is opened again to look at the marks.
    h.send({ type: 'togglePicker' });
    // Server index 1 is the right half of row 0.
    expect(h.picker().rows[0]![1]!.selected).toBe(true);
    h.send({ type: 'selectTag', index: 0 });
    expect(h.picker().rows.flat().some((t) => t?.selected)).toBe(false);
  });

  it('shows the one recent server of the group in the first slot; choosing it selects the most recent server', async () => {
    const [h, c] = await openPage({ recentFile: recentFile([{ id: 101, area: 1, name: '甲一', group: '1' }, { id: 202, area: 7, name: '乙老一', group: '2' }]) });
    closeNotices(h);
    h.send({ type: 'selectGroup', index: 1 });
    closeNotices(h);
    h.send({ type: 'togglePicker' });
    // The recent slots are filled after the picker has opened, and a callback then redraws the
    // page, hence the polling.
    await vi.waitFor(() => expect(h.picker().recent[0].server?.name).toBe('乙老一'));
    expect(h.picker().recent[1]).toMatchObject({ server: null, serverIndex: -2 });
    // Recent slots use negative indexes, -1 for the first and -2 for the second. The -1 is stored
    // as it is and equals MOST_RECENT.
    h.send({ type: 'chooseServer', tagIndex: 0, serverIndex: -1 });
    expect(c.groupSelections.get(1)).toMatchObject({ serverIndex: -1, showNotice: false });
    expect(h.state()).toMatchObject({ picker: null, selectedServer: { name: '乙老一' } });
  });

  it('a tap on the panel opens the picker and leaves the server to enter as it is', async () => {
    const [h, c] = await openPage();
    // The tap runs through chooseServer with the current tag, server and index. Nothing about the
    // choice changes, but showNotice turns false and the picker toggles open.
    h.send({ type: 'tapSelectedServer' });
    expect(h.state().picker).not.toBeNull();
    expect(c.groupSelections.get(0)).toMatchObject({ tagIndex: 0, serverIndex: 0, showNotice: false });
    expect(h.state().selectedServer?.name).toBe('甲一');
    h.send({ type: 'closePicker' });
    expect(h.state().picker).toBeNull();
  });

  it.each([
    ['<textscroller>0</textscroller>', false],
    ['<textscroller>1</textscroller>', true],
    ['', true],
  ])('textscroller %j scrolls names: %s', async (entry, scrolling) => {
    // Only a value that parses to 1 scrolls; a missing entry is read as "1".
    const [h] = await openPage({ config: `<oemid></oemid><groupid>5</groupid>${entry}` });
    expect(h.state().textScroller).toBe(scrolling);
  });

  it('ignores choices of tiles that are not shown', async () => {
    const [h] = await openPage();
    h.send({ type: 'togglePicker' });
    // In order: past the last of five servers (indexes 0 to 4), a recent slot with no recent
    // server, a tag this flat group does not have, and a fraction that isIndex rejects before the
    // picker is asked.
    for (const [tagIndex, serverIndex] of [[0, 5], [0, -1], [1, 0], [0, 0.5]]) h.send({ type: 'chooseServer', tagIndex: tagIndex!, serverIndex: serverIndex! });
    // An accepted choice would have closed the picker.
    expect(h.state().picker).not.toBeNull();
    expect(h.state().selectedServer?.name).toBe('甲一');
  });
});

describe('server select page: back key, actions and closing', () => {
  it('shows the toast on a first back press, exits on a second within 2 s, and toasts again after the window', async () => {
    const [h] = await openPage();
    closeNotices(h);
    // Only these two functions are faked, and only after the page has opened, so promises and the
    // opening itself run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const exits = () => h.ctx.host.calls.filter((c) => c.method === 'exit').length;
    h.ui.pressBack();
    expect(h.ui.toasts.map((t) => [t.text, t.durationMs])).toEqual([['再按一次退出App', 2300]]);
    // The window is 2000 ms from the first press. At 1999 the second press still exits, and it
    // neither restarts the timer nor clears the flag. One more millisecond lets the timer fire, so
    // the third press counts as a first one again.
    vi.advanceTimersByTime(1999);
    h.ui.pressBack();
    expect(exits()).toBe(1);
    vi.advanceTimersByTime(1);
    h.ui.pressBack();
    expect([h.ui.toasts.length, exits()]).toEqual([2, 1]);
    expect(h.ui.navigator.routes()).toEqual(['/', '/server_select']);
    // Leaving the page ends its back window: no timer is left behind.
    h.ui.navigator.pop();
    // The third press had started a new timer; leaving the page runs close(), which clears it.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('passes taps to the actions only when no action runs, and switching account only while its button shows', async () => {
    const calls: string[] = [];
    // These stubs record calls and leave the busy flag alone, so the test sets it by hand.
    const actions = {
      enterGame: async (p: ServerSelectController) => void calls.push(`enter:${p.selectedServer?.name}`),
      switchAccount: async () => void calls.push('switch'),
      cancelEntryLogin: async () => void calls.push('cancel'),
    };
    const [, c] = await openPage({ actions });
    await c.enterGame();
    // Ignored, because the button is not shown yet; the same call counts once showSwitchAccount is
    // true.
    await c.switchAccount();
    c.showSwitchAccount = true;
    await c.switchAccount();
    c.busy = true;
    await c.enterGame();
    await c.switchAccount();
    expect(calls).toEqual(['enter:甲一', 'switch']);
  });

  it('cancels the running action\'s login when the page goes away before the hand-off', async () => {
    const [h, c] = await openPage({ actions: GAME_ENTRY });
    c.busy = true;
    // Zero is a valid ticket: close() compares with undefined, so a plain truth test there would
    // leave this login held.
    c.loginTicket = 0;
    h.ui.navigator.pop();
    expect(c.closed).toBe(true);
    await vi.waitFor(() => expect(h.ctx.host.calls.some((x) => x.method === 'cancelGameEntryLogin')).toBe(true));
  });

  it.each([
    ['launched', { launched: true, loginTicket: 0 }],
    ['without a ticket', { launched: false, loginTicket: undefined }],
  ])('leaves the login alone when %s', async (_case, fields) => {
    const [h, c] = await openPage({ actions: GAME_ENTRY });
    // busy is true in both cases, so that only the named field can be what keeps close() from
    // cancelling.
    Object.assign(c, { busy: true, ...fields });
    h.ui.navigator.pop();
    // Gives a cancellation started without waiting a turn to show up before its absence is
    // checked.
    await Promise.resolve();
    expect(h.ctx.host.calls.some((x) => x.method === 'cancelGameEntryLogin')).toBe(false);
  });
});
