import type { LoadingIndicatorState } from './state.js';

/** White spinner centred over a transparent layer, the text 30 px below it at 12 px. */
export function LoadingIndicator({ state }: { state: LoadingIndicatorState }) {
  if (!state.visible) return null;
  return (
    <div className="loading-indicator" role="status" aria-live="polite">
      <div className="spinner" aria-hidden="true" />
      {state.text !== '' && <div className="loading-text">{state.text}</div>}
    </div>
  );
}
