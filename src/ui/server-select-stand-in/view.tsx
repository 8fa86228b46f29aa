/*
 * Draws one centred line with the number of server groups taken from the published state.
 */
import type { ViewProps } from '../view-props.js';
import type { ServerSelectStandInState } from './state.js';

export function ServerSelectStandInView({ state }: ViewProps<ServerSelectStandInState>) {
  return (
    <div className="fill centre-box" style={{ color: '#f3d58a', fontSize: 28 }}>
      <p id="server-select-stand-in">区服列表已加载：{state.groupCount} 个区服组</p>
    </div>
  );
}
