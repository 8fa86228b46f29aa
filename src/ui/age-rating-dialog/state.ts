/*
 * The contract between opener and view: state goes out, a confirm intent comes back.
 */
import type { AgreementStyle } from '../dialog-styles.js';

export const AGE_RATING_DIALOG_VIEW = 'age_rating_dialog';

export interface AgeRatingDialogState {
  title: string;
  titleImage: string;
  text: string;
  style: AgreementStyle;
}

export type AgeRatingDialogIntent = { type: 'confirm' };
