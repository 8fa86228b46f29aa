/*
 * Draws the permission explanation as a white box at the top centre of the page. It has no buttons
 * and sends no intents, because the controller closes the dialog once its permission walk ends.
 */
import { sp } from '../../../ui/design-units.js';
import type { ViewProps } from '../../../ui/view-props.js';
import type { PermissionDialogState } from './state.js';

export function PermissionDialogView({ state }: ViewProps<PermissionDialogState>) {
  return (
    <div className="fill" style={{ display: 'flex', justifyContent: 'center', alignItems: 'flex-start' }}>
      <div role="dialog" aria-label={state.title} style={{ background: '#fff', borderRadius: 8, padding: 10, color: '#000', maxWidth: '80%' }}>
        <span style={{ fontWeight: 700, fontSize: sp(14) }}>{state.title}</span>
        <span style={{ fontSize: sp(14) }}>{state.text}</span>
      </div>
    </div>
  );
}
