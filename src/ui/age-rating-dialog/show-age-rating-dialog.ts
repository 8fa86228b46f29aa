/*
 * Opens a dialog whose state is built wholly from constants and the shared agreement style,
 * published once, and waits until the surface is closed.
 */
import { services } from '../../services/platform-services.js';
import { dialogStyles } from '../dialog-styles.js';
import { AGE_RATING_TEXT, AGE_RATING_TITLE } from './age-rating-text.js';
import { AGE_RATING_DIALOG_VIEW, type AgeRatingDialogState } from './state.js';

/**
 * Counted from 0 in the agreement style's `titleImages`, so 4 picks 'age_rating_title'; reordering
 * that list would change this picture.
 */
const AGE_RATING_TITLE_INDEX = 4;

/** The fixed age-rating notice in the agreement frame; needs no loading. Completes when closed. */
export async function showAgeRatingDialog(): Promise<void> {
  await services().ui.showDialog<void>((surface) => {
    const style = dialogStyles().agreement;
    const state: AgeRatingDialogState = {
      title: AGE_RATING_TITLE,
      titleImage: style.titleImages[AGE_RATING_TITLE_INDEX]!,
      text: AGE_RATING_TEXT,
      style,
    };
    surface.publish(AGE_RATING_DIALOG_VIEW, state as never);
    surface.handle({ confirm: () => surface.close() });
  });
}
