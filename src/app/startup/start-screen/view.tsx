/*
 * Shows either the loading indicator or, when failureText is set, that text as a full-page button.
 * Tapping it sends retry, which the screen's controller answers by running the first stage again.
 */
import type { ViewProps } from '../../../ui/view-props.js';
import { LoadingIndicator } from '../loading-indicator/loading-indicator.js';
import type { StartScreenState } from './state.js';

export function StartScreenView({ state, send }: ViewProps<StartScreenState>) {
  if (state.failureText !== null) {
    return (
      <div className="fill centre-box">
        <button type="button" className="plain-text-button" onClick={() => send({ type: 'retry' })}>
          {state.failureText}
        </button>
      </div>
    );
  }
  return (
    <div className="fill">
      <LoadingIndicator state={state.indicator} />
    </div>
  );
}
