import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { labelLayout, marqueeGap, marqueeSeconds, type LabelLayout } from './scrolling-label-layout.js';

export interface ScrollingLabelProps {
  text: string;
  /** The widest the label may be (a CSS length); it takes less when its text is shorter. */
  maxWidth: string;
  style?: CSSProperties;
  /** The server list's "textscroller" switch. */
  scrolling: boolean;
}

/**
 * A name that scrolls when it does not fit: the text runs to the left, 3 px every 100 ms, and
 * comes again after a gap of a tenth of the screen width. With scrolling off it wraps instead.
 */
export function ScrollingLabel({ text, maxWidth, style, scrolling }: ScrollingLabelProps) {
  const box = useRef<HTMLSpanElement>(null);
  const measure = useRef<HTMLSpanElement>(null);
  const runner = useRef<HTMLSpanElement>(null);
  const [layout, setLayout] = useState<LabelLayout>(scrolling ? 'line' : 'wrap');
  const [run, setRun] = useState({ width: 0, gap: 0 });

  useLayoutEffect(() => {
    if (!scrolling) {
      setLayout('wrap');
      return;
    }
    const check = () => {
      const textWidth = measure.current?.scrollWidth ?? 0;
      const limit = box.current?.clientWidth ?? 0;
      setLayout(labelLayout(true, textWidth, limit));
      setRun({ width: textWidth, gap: marqueeGap(window.innerWidth) });
    };
    check();
    const observer = new ResizeObserver(check);
    if (box.current) observer.observe(box.current);
    return () => observer.disconnect();
  }, [text, scrolling]);

  useLayoutEffect(() => {
    const element = runner.current;
    if (layout !== 'marquee' || !element || run.width === 0) return;
    const distance = run.width + run.gap;
    const animation = element.animate([{ transform: 'translateX(0)' }, { transform: `translateX(${-distance}px)` }], {
      duration: marqueeSeconds(run.width, run.gap) * 1000,
      iterations: Infinity,
      easing: 'linear',
    });
    return () => animation.cancel();
  }, [layout, run]);

  if (layout === 'wrap') {
    // Two whole lines at most; what would come on a third is not drawn.
    return (
      <span style={{ ...style, display: 'block', maxWidth, whiteSpace: 'normal', wordBreak: 'break-all', overflow: 'hidden', lineHeight: 1.05, maxHeight: '2.1em' }}>
        {text}
      </span>
    );
  }
  return (
    <span
      ref={box}
      title={layout === 'marquee' ? text : undefined}
      style={{ ...style, display: 'block', maxWidth, width: layout === 'marquee' ? maxWidth : undefined, overflow: 'hidden', whiteSpace: 'nowrap', position: 'relative' }}
    >
      {/* The measured copy: one line, never shown. */}
      <span ref={measure} aria-hidden="true" style={{ position: 'absolute', visibility: 'hidden', whiteSpace: 'nowrap', left: 0, top: 0 }}>
        {text}
      </span>
      {layout === 'marquee' ? (
        <span ref={runner} style={{ display: 'inline-block', whiteSpace: 'nowrap' }}>
          {text}
          <span aria-hidden="true" style={{ display: 'inline-block', width: run.gap }} />
          <span aria-hidden="true">{text}</span>
        </span>
      ) : (
        text
      )}
    </span>
  );
}
