import { processWide } from '../kernel/process-wide.js';
import type { Size } from './sizes.js';

/** The look of the tips dialog. */
export interface TipsStyle {
  background: string;
  width: Size;
  height: Size;
  showTitle: boolean;
  messageInset: { left: Size; top: Size; right: Size };
  messageTextSize: Size;
  messageWeight: number;
  /** Line height of the message, a factor of its size (a CJK font's own is much taller). */
  messageLineHeight: number;
  buttonBarHeight: Size;
  buttonBarInset: Size;
  /** Below the button bar: the frame of the background picture, which the buttons stay inside. */
  bottomInset: Size;
  buttonNormal: string;
  buttonPressed: string;
  buttonWidth: Size;
  buttonHeight: Size;
  buttonLabelSize: Size;
  buttonLabelWeight: number;
}

/** The frame of the agreement and age-rating dialogs. */
export interface AgreementStyle {
  background: string;
  width: Size;
  height: Size;
  /** From the left screen edge; the dialog is centred vertically. */
  left: Size;
  titleWidth: Size;
  titleHeight: Size;
  titleLeft: Size;
  titleTop: Size;
  /** Title pictures by dialog index. */
  titleImages: string[];
  contentInset: { left: Size; top: Size; right: Size; bottom: Size };
  /** The always-visible scroll track: its height is the dialog's less trackShortening. */
  trackWidth: Size;
  trackShortening: Size;
  trackTop: Size;
  /** From the right edge: the sum of both parts. */
  trackRight: [Size, Size];
  fadeHeight: Size;
  buttonBarHeight: Size;
  buttonBackground: string;
  buttonWidth: Size;
  buttonHeight: Size;
  buttonText: string;
  documentTextSize: Size;
  plainTextSize: Size;
}

/** The look of the notice dialog. */
export interface NoticeStyle {
  background: string;
  width: Size;
  height: Size;
  left: Size;
  top: Size;
  titleImage: string;
  titleWidth: Size;
  titleHeight: Size;
  titleLeft: Size;
  titleTop: Size;
  tabColumnWidth: Size;
  tabColumnLeft: Size;
  tabColumnTop: Size;
  tabHeight: Size;
  tabGap: Size;
  tabNormal: string;
  tabSelected: string;
  tabTitleMaxLines: number;
  tabTitleSize: Size;
  contentGap: Size;
  contentTop: Size;
  contentRight: Size;
  divider: string;
  dividerLeft: Size;
  dividerRight: Size;
  okBackground: string;
  okWidth: Size;
  okHeight: Size;
  okText: string;
  okTextSize: Size;
  okAbove: Size;
  okBelow: Size;
  closeIcon: string;
  closeWidth: Size;
  closeHeight: Size;
  closeGap: Size;
  closeTop: Size;
  /** The dialog's own veil over the screen. */
  veilColor: string;
}

export interface DialogStylesRecord {
  tips: TipsStyle;
  agreement: AgreementStyle;
  notice: NoticeStyle;
  /** Screen the styles were built for. */
  builtFor: { width: number; height: number } | undefined;
}

function buildTipsStyle(): TipsStyle {
  return {
    background: 'tips_dialog_background',
    width: { w: 367 },
    height: { h: 238 },
    showTitle: false,
    messageInset: { left: { w: 40 }, top: { h: 30 }, right: { w: 40 } },
    messageTextSize: { sp: 40 },
    messageWeight: 600,
    messageLineHeight: 1.2,
    // As tall as the buttons it holds, so they never reach into the message.
    buttonBarHeight: { h: 48 },
    buttonBarInset: { px: 25 },
    bottomInset: { h: 6 },
    buttonNormal: 'dialog_button_normal',
    buttonPressed: 'dialog_button_highlighted',
    buttonWidth: { w: 118 },
    buttonHeight: { h: 48 },
    buttonLabelSize: { sp: 36 },
    buttonLabelWeight: 600,
  };
}

function buildAgreementStyle(): AgreementStyle {
  return {
    background: 'protocol_dialog_background',
    width: { w: 726 },
    height: { h: 534 },
    left: { w: 286 },
    titleWidth: { w: 222 },
    titleHeight: { h: 32 },
    titleLeft: { w: 20 },
    titleTop: { h: 10 },
    titleImages: ['permission_title', 'agreement_title', 'protocol_title', 'sdk_title', 'age_rating_title'],
    contentInset: { left: { w: 20 }, top: { h: 20 }, right: { w: 20 }, bottom: { h: 60 } },
    trackWidth: { px: 2 },
    trackShortening: { px: 40 },
    trackTop: { px: 10 },
    trackRight: [{ w: 20 }, { px: 1 }],
    fadeHeight: { px: 80 },
    buttonBarHeight: { h: 90 },
    buttonBackground: 'dialog_button_normal',
    buttonWidth: { px: 118.2 },
    buttonHeight: { h: 48 },
    buttonText: '确  定',
    documentTextSize: { px: 11 },
    plainTextSize: { sp: 44 },
  };
}

function buildNoticeStyle(): NoticeStyle {
  return {
    background: 'notice_dialog_background',
    width: { w: 726 },
    height: { h: 534 },
    left: { w: 286 },
    top: { h: 71 },
    titleImage: 'notice_title',
    titleWidth: { w: 102 },
    titleHeight: { h: 32 },
    titleLeft: { w: 20 },
    titleTop: { h: 8 },
    tabColumnWidth: { w: 138 },
    tabColumnLeft: { w: 16 },
    tabColumnTop: { h: 50 },
    tabHeight: { h: 46 },
    tabGap: { px: 1.5 },
    tabNormal: 'notice_tab_normal',
    tabSelected: 'notice_tab_selected',
    tabTitleMaxLines: 2,
    tabTitleSize: { sp: 20 },
    contentGap: { w: 10 },
    contentTop: { h: 48 },
    contentRight: { w: 14 },
    divider: 'notice_panel_divider',
    dividerLeft: { px: 1 },
    dividerRight: { px: 5 },
    okBackground: 'dialog_button_normal',
    okWidth: { px: 60 },
    okHeight: { h: 41 },
    okText: '确定',
    okTextSize: { sp: 20 },
    okAbove: { px: 4 },
    okBelow: { px: 11 },
    closeIcon: 'dialog_close_icon',
    closeWidth: { w: 28 },
    closeHeight: { h: 46 },
    closeGap: { w: 1 },
    closeTop: { h: 4 },
    veilColor: 'rgba(0, 0, 0, 0.12)',
  };
}

/** The looks of the dialog kinds; rebuilt by start-up once the screen metrics are known. */
export const dialogStyles = processWide<DialogStylesRecord>(() => ({
  tips: buildTipsStyle(),
  agreement: buildAgreementStyle(),
  notice: buildNoticeStyle(),
  builtFor: undefined,
}));

export function rebuildDialogStyles(screen: { width: number; height: number }): void {
  const styles = dialogStyles();
  styles.tips = buildTipsStyle();
  styles.agreement = buildAgreementStyle();
  styles.notice = buildNoticeStyle();
  styles.builtFor = { width: screen.width, height: screen.height };
}
