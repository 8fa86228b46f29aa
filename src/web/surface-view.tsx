import { Component, useEffect, useMemo, type ReactNode } from 'react';
import type { Intent } from '../platform/ui-host.js';
import type { SurfaceSnapshot } from '../platform/ui-protocol.js';
import { afterNextPaint } from './first-frames.js';
import { views } from './views.js';

export interface SurfaceViewProps {
  surface: SurfaceSnapshot;
  /** False for a surface that is leaving the screen: it is drawn but sends nothing. */
  live: boolean;
  send: (surface: string, intent: Intent) => void;
  painted: (surface: string) => void;
}

const warned = new Set<string>();

/** One page's or dialog's view, looked up by the name its controller published. */
export function SurfaceView({ surface, live, send, painted }: SurfaceViewProps) {
  const id = surface.id;
  useEffect(() => afterNextPaint(() => painted(id)), [id, painted]);
  const sendIntent = useMemo(() => (intent: Intent) => {
    if (live) send(id, intent);
  }, [id, live, send]);

  if (surface.view === null) return null;
  const View = Object.hasOwn(views, surface.view) ? views[surface.view] : undefined;
  if (!View) {
    if (!warned.has(surface.view)) {
      warned.add(surface.view);
      console.warn(`web shell: no view is registered as ${JSON.stringify(surface.view)}`);
    }
    return null;
  }
  return (
    <ViewBoundary name={surface.view} revision={surface.revision}>
      <View state={surface.state as never} send={sendIntent} />
    </ViewBoundary>
  );
}

interface BoundaryProps {
  name: string;
  revision: number;
  children: ReactNode;
}

/** A view that throws draws nothing (until its next view-state); the rest of the shell stays up. */
class ViewBoundary extends Component<BoundaryProps, { failed: boolean; revision: number }> {
  override state = { failed: false, revision: this.props.revision };

  static getDerivedStateFromProps(props: BoundaryProps, state: { failed: boolean; revision: number }) {
    return props.revision === state.revision ? null : { failed: false, revision: props.revision };
  }

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.error(`web shell: the view ${JSON.stringify(this.props.name)} failed`, error);
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
