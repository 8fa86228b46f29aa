/*
 * Draws the open dialogs together with closed ones that are still fading out. The incoming list is
 * compared with the last one during render, and nextLayer works out by id which dialogs enter and
 * which leave. The end of each fade then takes its id out of the state, which unmounts a leaving
 * dialog. The comparison is by array identity, so the caller has to pass the same array until the
 * list changes.
 */
import { useState, type AnimationEvent } from 'react';
import type { SurfaceSnapshot } from '../platform/ui-protocol.js';
import { SurfaceView, type SurfaceViewProps } from './surface-view.js';

type Wiring = Pick<SurfaceViewProps, 'send' | 'painted'>;

interface LayerState {
  source: SurfaceSnapshot[] | null;
  entering: ReadonlySet<string>;
  /** Closed dialogs fading out. */
  leaving: SurfaceSnapshot[];
}

/**
 * The modal dialogs, oldest first. Each lies over a veil of black at 0x88 that takes every tap
 * and does nothing with it; veil and dialog fade in together over 150 ms and out when closed.
 */
export function DialogLayer({ dialogs, animate, ...wiring }: { dialogs: SurfaceSnapshot[]; animate: boolean } & Wiring) {
  const [layer, setLayer] = useState<LayerState>({ source: null, entering: new Set(), leaving: [] });
  let current = layer;
  // Setting state during render makes React render again before anything reaches the screen, so no
  // frame shows a new dialog without its fade. It settles because nextLayer records this array as
  // the source; a fresh array on every render would loop.
  if (layer.source !== dialogs) {
    current = nextLayer(layer, dialogs, animate);
    setLayer(current);
  }

  const finished = (id: string) => (event: AnimationEvent) => {
    // Animation events bubble, so without this check an animation inside the view would end the
    // dialog's own fade early.
    if (event.target !== event.currentTarget) return;
    setLayer((s) => {
      const entering = new Set(s.entering);
      entering.delete(id);
      return { ...s, entering, leaving: s.leaving.filter((d) => d.id !== id) };
    });
  };

  const dialog = (surface: SurfaceSnapshot, live: boolean, top: boolean) => (
    <div
      key={surface.id}
      className={`shell-dialog${!live ? ' shell-dialog-out' : current.entering.has(surface.id) ? ' shell-dialog-in' : ''}`}
      data-surface={surface.id}
      inert={!top}
      style={{ pointerEvents: live ? undefined : 'none' }}
      onAnimationEnd={finished(surface.id)}
    >
      <div className="shell-veil" />
      <div className="shell-dialog-content">
        <SurfaceView surface={surface} live={live} {...wiring} />
      </div>
    </div>
  );

  return (
    <>
      {dialogs.map((d, i) => dialog(d, true, i === dialogs.length - 1))}
      {current.leaving.map((d) => dialog(d, false, false))}
    </>
  );
}

function nextLayer(before: LayerState, dialogs: SurfaceSnapshot[], animate: boolean): LayerState {
  const prev = before.source;
  // With no earlier list, or with animation off, everything appears at once and any running fades
  // are dropped.
  if (prev === null || !animate) return { source: dialogs, entering: new Set(), leaving: [] };
  const ids = new Set(dialogs.map((d) => d.id));
  const prevIds = new Set(prev.map((d) => d.id));
  // Fade-ins still running are kept. With [a, b] before, b still entering and [b, c] now, entering
  // becomes {b, c} and leaving gains a.
  const entering = new Set([...before.entering].filter((id) => ids.has(id)));
  for (const d of dialogs) if (!prevIds.has(d.id)) entering.add(d.id);
  // The new list no longer holds a closed dialog, so its last snapshot from the previous list is
  // what fades out.
  const leaving = [...before.leaving, ...prev.filter((d) => !ids.has(d.id))];
  return { source: dialogs, entering, leaving };
}
