/*
 * Renders the notice inside the shared agreement frame and turns a tap on its button into the
 * confirm intent.
 */
import { AgreementFrame } from '../agreement-dialog/agreement-frame.js';
import { css } from '../sizes.js';
import type { ViewProps } from '../view-props.js';
import type { AgeRatingDialogState } from './state.js';

export function AgeRatingDialogView({ state, send }: ViewProps<AgeRatingDialogState>) {
  const s = state.style;
  // The pre-wrap style keeps the text's line breaks and leading blanks, which HTML would collapse,
  // while long paragraphs still wrap.
  return (
    <AgreementFrame style={s} title={state.title} titleImage={state.titleImage} onConfirm={() => send({ type: 'confirm' })}>
      <div id="age-rating-text" style={{ whiteSpace: 'pre-wrap', fontSize: css(s.plainTextSize), color: '#e8e8e8', lineHeight: 1.4 }}>
        {state.text}
      </div>
    </AgreementFrame>
  );
}
