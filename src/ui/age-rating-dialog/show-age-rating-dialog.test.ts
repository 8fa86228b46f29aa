/*
 * Checks the fixed notice text paragraph by paragraph, then drives the age-rating dialog through a
 * headless UI host. Before each dialog test the process-wide state is reset and services are
 * installed whose channels record the method calls they get. The dialog test uses that record to
 * show that opening the notice asks the native side for nothing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installServices, type PlatformServices } from '../../services/platform-services.js';
import { resetProcessWide } from '../../kernel/process-wide.js';
import { HeadlessUiHost } from '../../platform/headless/headless-ui-host.js';
import { AGE_RATING_TEXT } from './age-rating-text.js';
import { showAgeRatingDialog } from './show-age-rating-dialog.js';
import { AGE_RATING_DIALOG_VIEW, type AgeRatingDialogState } from './state.js';

describe('the age-rating text', () => {
  const lines = AGE_RATING_TEXT.split('\n');

  it('is four lines ending with a line break', () => {
    // Four paragraphs that each end in a line break split into five pieces, the last one empty.
    expect(lines).toHaveLength(5);
    expect(lines[4]).toBe('');
  });

  it.each([
    [0, '     1）本游戏是一款玩法丰富的2D大型角色扮演类网络游戏，', '建议未成年人在家长监护下使用游戏产品。'],
    [1, '    ２）本游戏的故事发生在魔幻大陆之上，', '鼓励玩家通过合作或竞争达成目标。'],
    [2, '    ３）本游戏中有用户防沉迷、实名认证系统。', '未进行实名认证、或认证为未成年人的用户禁止登录游戏。'],
    [3, '    ４）本游戏中可运用丰富的操作技巧进行战斗，', '结合“装备全爆、自由合成”的设定，营造一个更加自由和公平的游戏环境。'],
  ])('line %i starts and ends as written', (i, start, end) => {
    expect(lines[i]!.startsWith(start)).toBe(true);
    expect(lines[i]!.endsWith(end)).toBe(true);
    expect(/^\s*/.exec(lines[i]!)![0]).toBe(i === 0 ? '     ' : '    ');
  });
});

describe('showAgeRatingDialog', () => {
  let ui: HeadlessUiHost;
  let nativeCalls: string[];
  beforeEach(() => {
    resetProcessWide();
    nativeCalls = [];
    // One object serves as both channels, so a call on either lands in the same list; `void` makes
    // the call answer undefined instead of the list's new length.
    const channel = { name: 'c', invokeMethod: async (m: string) => void nativeCalls.push(m) };
    ui = new HeadlessUiHost({ buildPage: (_r, _a, s) => s.publish('blank', null) });
    ui.showRoot('/');
    installServices({ ui, hostChannel: channel, utilityChannel: channel } as unknown as PlatformServices);
  });

  it('shows its text at once, without loading anything, and closes with OK or back', async () => {
    // Not awaited, because the promise settles only when the dialog closes.
    void showAgeRatingDialog();
    const shown = await ui.waitFor(AGE_RATING_DIALOG_VIEW);
    expect(shown.state as unknown as AgeRatingDialogState).toMatchObject({ title: '温馨提示', titleImage: 'age_rating_title', text: AGE_RATING_TEXT });
    expect(nativeCalls).toEqual([]);
    ui.send(AGE_RATING_DIALOG_VIEW, { type: 'confirm' });
    expect(ui.dialogs()).toHaveLength(0);
    const second = showAgeRatingDialog();
    await ui.waitFor(AGE_RATING_DIALOG_VIEW);
    ui.pressBack();
    await second;
    expect(ui.dialogs()).toHaveLength(0);
  });
});
