import type { Intent } from '../platform/ui-host.js';
import type { ViewProps } from '../ui/view-props.js';
import { h, sp, w } from '../ui/design-units.js';

/** View-state of the probe: a text and buttons that each send one intent. */
export interface ProbeState {
  text: string;
  buttons?: Array<{ label: string; intent: Intent }>;
}

/**
 * The shell's check view: shows a text and sends intents, so the path from a controller to the
 * browser and back can be seen without any screen of the launcher.
 */
export function ProbeView({ state, send }: ViewProps<ProbeState>) {
  return (
    <div
      className="shell-probe"
      style={{ width: w(640), minHeight: h(240), padding: sp(24), boxSizing: 'border-box', background: '#1d1710', border: '2px solid #c9a45a', color: '#f0d89a', fontSize: sp(32), display: 'flex', flexDirection: 'column', gap: sp(16), alignItems: 'center', justifyContent: 'center' }}
    >
      <div className="shell-probe-text">{state.text}</div>
      {(state.buttons ?? []).map((b) => (
        <button key={b.label} type="button" style={{ fontSize: sp(28), padding: `${h(8)} ${w(24)}` }} onClick={() => send(b.intent)}>
          {b.label}
        </button>
      ))}
    </div>
  );
}
