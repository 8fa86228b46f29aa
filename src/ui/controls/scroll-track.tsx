import { useCallback, useEffect, useRef, useState, type CSSProperties, type DependencyList } from 'react';

/** Where the thumb sits on its track, as fractions of the track; `scrolls` when there is more than fits. */
export interface Thumb {
  top: number;
  height: number;
  scrolls: boolean;
}

const WHOLE: Thumb = { top: 0, height: 1, scrolls: false };
const TRACK = 'rgba(255, 255, 255, 0.18)';
const THUMB = 'rgba(255, 255, 255, 0.75)';

/** The thumb of a scrolling box: the whole track when nothing scrolls. */
function thumbOf(el: HTMLElement): Thumb {
  const { scrollHeight, clientHeight, scrollTop } = el;
  if (scrollHeight <= clientHeight || scrollHeight === 0) return WHOLE;
  const height = Math.max(clientHeight / scrollHeight, 0.08);
  const travel = scrollHeight - clientHeight;
  return { top: (scrollTop / travel) * (1 - height), height, scrolls: true };
}

/**
 * Follows a scrolling box: its size, its content's size and its scroll position. Give the box the
 * ref and `measure` as its scroll handler; `content` lists what changes the content.
 */
export function useScrollThumb<E extends HTMLElement>(content: DependencyList) {
  const ref = useRef<E>(null);
  const [thumb, setThumb] = useState<Thumb>(WHOLE);
  const measure = useCallback(() => {
    if (ref.current) setThumb(thumbOf(ref.current));
  }, []);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    for (const child of Array.from(el.children)) observer.observe(child);
    return () => observer.disconnect();
  }, [measure, ...content]);
  return { ref, thumb, measure };
}

/** A thin track with its thumb, placed by the caller; it only shows, the box itself scrolls. */
export function ScrollTrack({ thumb, style }: { thumb: Thumb; style: CSSProperties }) {
  return (
    <div aria-hidden="true" className="scroll-track" style={{ position: 'absolute', background: TRACK, ...style }}>
      <div style={{ position: 'absolute', left: 0, right: 0, top: `${thumb.top * 100}%`, height: `${thumb.height * 100}%`, background: THUMB }} />
    </div>
  );
}
