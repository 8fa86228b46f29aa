import type { AgreementStyle } from '../dialog-styles.js';
import type { AgreementContentType } from './agreement-content-type.js';

export const AGREEMENT_DIALOG_VIEW = 'agreement_dialog';
export const AGREEMENT_LOAD_FAILED_TEXT = '内容加载失败，点击重试';

/**
 *   loading ──ok──▶ loaded
 *      │  ▲
 *   fail  retry
 *      ▼  │
 *     failed
 */
export type AgreementContent =
  | { phase: 'loading' }
  | { phase: 'failed'; text: string }
  /** The document as packaged; the view sanitises it before drawing. */
  | { phase: 'loaded'; html: string };

export interface AgreementDialogState {
  type: AgreementContentType;
  /** Shown only to assistive technology; the frame shows the title picture. */
  title: string;
  titleImage: string;
  content: AgreementContent;
  style: AgreementStyle;
}

export type AgreementDialogIntent = { type: 'retry' } | { type: 'confirm' } | { type: 'openLink'; url: string };
