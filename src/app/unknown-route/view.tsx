/*
 * Draws the state's title in a bar and its text in the box below, with no state of its own.
 */
import type { ViewProps } from '../../ui/view-props.js';
import type { UnknownRouteState } from './state.js';

export function UnknownRouteView({ state }: ViewProps<UnknownRouteState>) {
  return (
    <div className="fill unknown-route">
      <header className="title-bar">{state.title}</header>
      <div className="centre-box grow">{state.text}</div>
    </div>
  );
}
