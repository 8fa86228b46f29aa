/*
 * Shows one toast and runs it through entering, shown, leaving and gone with timers. The phase
 * sets the opacity and a CSS transition does the fading; without animation the toast starts as
 * shown and the fade time counts as zero.
 */
import { useEffect, useState } from 'react';
import type { ToastState } from './shell-store.js';

/** How long a toast takes to appear and to go. */
const TOAST_FADE_MS = 250;

/** The toast overlay over the whole app: the newest toast, centred, faded in and out. */
export function ToastOverlay({ toast, animate }: { toast: ToastState | null; animate: boolean }) {
  // The id as key gives each new toast a fresh component, so it starts its own phases instead of
  // inheriting those of the toast it replaces.
  return <div className="shell-toasts">{toast && <Toast key={toast.id} toast={toast} animate={animate} />}</div>;
}

function Toast({ toast, animate }: { toast: ToastState; animate: boolean }) {
  const [phase, setPhase] = useState<'entering' | 'shown' | 'leaving' | 'gone'>(animate ? 'entering' : 'shown');
  useEffect(() => {
    const timers: Array<ReturnType<typeof setTimeout>> = [];
    // Waiting for a frame lets the element exist at opacity 0 first; a transition needs a starting
    // value to fade from.
    const frame = requestAnimationFrame(() => setPhase('shown'));
    const fade = animate ? TOAST_FADE_MS : 0;
    timers.push(setTimeout(() => setPhase('leaving'), fade + toast.durationMs));
    // For a 2000 ms toast with 250 ms fades, leaving starts at 2250 ms and the toast is gone at
    // 2500 ms.
    timers.push(setTimeout(() => setPhase('gone'), 2 * fade + toast.durationMs));
    return () => {
      cancelAnimationFrame(frame);
      timers.forEach(clearTimeout);
    };
  }, [toast, animate]);
  if (phase === 'gone') return null;
  return (
    <div
      className="shell-toast"
      dir="ltr"
      role="status"
      style={{ opacity: phase === 'shown' ? 1 : 0, transition: animate ? `opacity ${TOAST_FADE_MS}ms ease` : 'none' }}
    >
      {toast.text}
    </div>
  );
}
