/*
 * Connects the tips dialog's view-state to TipsPanel and sends the two button taps back as confirm
 * and cancel intents; the "tips" prefix gives the buttons the ids tips-confirm and tips-cancel.
 */
import type { ViewProps } from '../view-props.js';
import type { TipsDialogState } from './state.js';
import { TipsPanel } from './tips-panel.js';

export function TipsDialogView({ state, send }: ViewProps<TipsDialogState>) {
  return (
    <div className="centre-box">
      <TipsPanel
        style={state.style}
        title={state.title}
        message={state.message}
        detail={state.detail}
        confirmText={state.confirmText}
        cancelText={state.cancelText}
        confirmOnly={state.confirmOnly}
        scrollable={state.scrollable}
        idPrefix="tips"
        onConfirm={() => send({ type: 'confirm' })}
        onCancel={() => send({ type: 'cancel' })}
      />
    </div>
  );
}
