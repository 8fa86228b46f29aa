import type { TipsStyle } from '../dialog-styles.js';

export const TIPS_DIALOG_VIEW = 'tips_dialog';

export interface TipsDialogState {
  title: string;
  message: string;
  /** Details under the message (start-up failures); "" for none. */
  detail: string;
  confirmText: string;
  cancelText: string;
  confirmOnly: boolean;
  /** The message scrolls when there are details to copy. */
  scrollable: boolean;
  style: TipsStyle;
}

export type TipsDialogIntent = { type: 'confirm' } | { type: 'cancel' };
