/*
 * Places its parts absolutely from the sizes of one style, so the dialogs that use it differ in
 * title, content and confirm handler. The scroll hook ties the content area to the track: its ref
 * sits on the scrolling element, scroll events call measure, and the resulting thumb goes to the
 * track. Later elements paint over earlier ones, so the fade lies over the content and the button
 * bar over the fade.
 */
import type { ReactNode } from 'react';
import { ImageTextButton } from '../controls/image-text-button.js';
import { ScrollTrack, useScrollThumb } from '../controls/scroll-track.js';
import type { AgreementStyle } from '../dialog-styles.js';
import { imagePath } from '../images.js';
import { css, cssSum } from '../sizes.js';

export interface AgreementFrameProps {
  style: AgreementStyle;
  /** For assistive technology; the frame shows the title picture. */
  title: string;
  /**
   * Picture name, resolved by imagePath. The image has an empty alt, since the title already
   * labels the dialog.
   */
  titleImage: string;
  onConfirm: () => void;
  children: ReactNode;
}

/**
 * The frame the agreement and age-rating dialogs share: background, title picture, a content area
 * with a scroll track that stays visible, the bottom fade and the one "确  定" button.
 */
export function AgreementFrame({ style: s, title, titleImage, onConfirm, children }: AgreementFrameProps) {
  // The native scrollbar is hidden, so this thumb is what shows the position. The list holds the
  // children because new content can change the scroll height without any scroll event.
  const { ref: scroller, thumb, measure } = useScrollThumb<HTMLDivElement>([children]);

  const contentTop = cssSum(s.titleTop, s.titleHeight, s.contentInset.top);
  const trackTop = `calc(${contentTop} + ${css(s.trackTop)})`;
  // The shorter of two heights wins: the frame less the shortening, or the room left below
  // trackTop. With a height of 500, a shortening of 100 and a top of 150 these are 400 and 350, so
  // the track gets 350 and ends at the frame's bottom edge instead of being clipped there.
  const trackHeight = `min(calc(${css(s.height)} - ${css(s.trackShortening)}), calc(${css(s.height)} - ${trackTop}))`;
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      <div
        role="dialog"
        aria-modal="true"
        aria-label={title}
        style={{
          position: 'absolute',
          left: css(s.left),
          top: `calc((100% - ${css(s.height)}) / 2)`,
          width: css(s.width),
          height: css(s.height),
          backgroundImage: `url("${imagePath(s.background)}")`,
          backgroundSize: '100% 100%',
          overflow: 'hidden',
        }}
      >
        <img
          alt=""
          src={imagePath(titleImage)}
          style={{
            position: 'absolute',
            left: css(s.titleLeft),
            top: css(s.titleTop),
            width: css(s.titleWidth),
            height: css(s.titleHeight),
            objectFit: 'contain',
            objectPosition: 'left center',
          }}
        />
        <div
          ref={scroller}
          className="agreement-scroller"
          tabIndex={0}
          onScroll={measure}
          style={{
            position: 'absolute',
            left: css(s.contentInset.left),
            top: contentTop,
            right: css(s.contentInset.right),
            bottom: css(s.contentInset.bottom),
            overflowY: 'auto',
            overflowX: 'hidden',
            scrollbarWidth: 'none',
          }}
        >
          {children}
        </div>
        <ScrollTrack thumb={thumb} style={{ top: trackTop, right: cssSum(...s.trackRight), width: css(s.trackWidth), height: trackHeight }} />
        <div
          aria-hidden="true"
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            height: css(s.fadeHeight),
            background: 'linear-gradient(to bottom, rgba(0, 0, 0, 0), rgba(0, 0, 0, 1))',
            pointerEvents: 'none',
          }}
        />
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            height: css(s.buttonBarHeight),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <ImageTextButton
            id="agreement-confirm"
            label={s.buttonText}
            labelStyle={{ color: '#fff', whiteSpace: 'pre', fontSize: css({ sp: 22 }) }}
            normal={imagePath(s.buttonBackground)}
            pressed={imagePath(s.buttonBackground)}
            width={s.buttonWidth}
            height={s.buttonHeight}
            onTap={onConfirm}
          />
        </div>
      </div>
    </div>
  );
}
