import { useSyncExternalStore, type CSSProperties } from 'react';
import { scaleFactors } from '../ui/design-units.js';
import { DialogLayer } from './dialog-layer.js';
import { PageStack } from './page-stack.js';
import type { ShellStore } from './shell-store.js';
import type { SurfaceViewProps } from './surface-view.js';
import { ToastOverlay } from './toast-overlay.js';

/**
 * The root of the browser side, outermost first: the toast overlay, the 1280 × 720 scaling (the
 * --sw, --sh and --st lengths every view sizes itself with), the pages and the dialogs.
 */
export function Shell({ store, send, painted }: { store: ShellStore } & Pick<SurfaceViewProps, 'send' | 'painted'>) {
  const state = useSyncExternalStore(store.subscribe, store.get);
  const factors = scaleFactors(state.viewport.width, state.viewport.height);
  const scaling = { '--sw': `${factors.width}px`, '--sh': `${factors.height}px`, '--st': `${factors.text}px` } as CSSProperties;
  const animate = !state.reducedMotion;
  return (
    <div className="shell-root" style={scaling}>
      <PageStack pages={state.pages} animate={animate} inert={state.dialogs.length > 0} send={send} painted={painted} />
      <DialogLayer dialogs={state.dialogs} animate={animate} send={send} painted={painted} />
      <ToastOverlay toast={state.toast} animate={animate} />
      {state.farewell !== null ? (
        <p className="shell-farewell" role="status">
          {state.farewell}
        </p>
      ) : null}
    </div>
  );
}
