import type { NoticeStyle } from '../dialog-styles.js';

export const NOTICE_DIALOG_VIEW = 'notice_dialog';

export interface NoticeTab {
  title: string;
  /** Rescaled but not yet sanitised: the view sanitises right before drawing. */
  html: string;
}

export interface NoticeDialogState {
  tabs: NoticeTab[];
  selectedTab: number;
  style: NoticeStyle;
}

export type NoticeDialogIntent =
  | { type: 'selectTab'; index: number }
  | { type: 'ok' }
  | { type: 'close' }
  | { type: 'openLink'; url: string };
