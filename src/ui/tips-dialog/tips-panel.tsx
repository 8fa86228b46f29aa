/*
 * Renders the tips box from plain props, with sizes, images and text weights taken from the style
 * record. It keeps no answer of its own: the two buttons call onConfirm and onCancel, and closing
 * is left to the caller. The scroll hook watches the message element and decides whether a track
 * is drawn beside it.
 */
import { ImageTextButton } from '../controls/image-text-button.js';
import { ScrollTrack, useScrollThumb } from '../controls/scroll-track.js';
import type { TipsStyle } from '../dialog-styles.js';
import { imagePath } from '../images.js';
import { css, cssSum } from '../sizes.js';

export interface TipsPanelProps {
  style: TipsStyle;
  title: string;
  message: string;
  /**
   * Undefined and "" both leave the detail block out.
   */
  detail?: string;
  confirmText: string;
  cancelText: string;
  confirmOnly: boolean;
  /**
   * Only selects the CSS class of the message; whether the track appears depends on the measured
   * overflow.
   */
  scrollable: boolean;
  /** Prefix of the buttons' ids: "<prefix>-confirm", "<prefix>-cancel". */
  idPrefix: string;
  onConfirm: () => void;
  onCancel: () => void;
}

/**
 * The tips box: background, message and the button bar (cancel left, confirm right). The message
 * fills what the bar leaves; one that is longer scrolls, and its track shows that it does.
 */
export function TipsPanel(props: TipsPanelProps) {
  const s = props.style;
  // The ref and the scroll handler must sit on the same element, the message box. When it
  // overflows, it also becomes focusable, so that it can be scrolled from the keyboard.
  const { ref, thumb, measure } = useScrollThumb<HTMLDivElement>([props.message, props.detail]);
  // The height of the button bar plus the inset under it, so the track ends where the message area
  // does.
  const below = cssSum(s.buttonBarHeight, s.bottomInset);
  // The "pre" white space keeps runs of spaces inside a label, as in "确  认", which would otherwise
  // collapse into one.
  const button = (label: string, kind: 'confirm' | 'cancel') => (
    <ImageTextButton
      id={`${props.idPrefix}-${kind}`}
      label={label}
      labelSize={s.buttonLabelSize}
      labelStyle={{ color: '#fff', fontWeight: s.buttonLabelWeight, whiteSpace: 'pre' }}
      normal={imagePath(s.buttonNormal)}
      pressed={imagePath(s.buttonPressed)}
      width={s.buttonWidth}
      height={s.buttonHeight}
      onTap={kind === 'confirm' ? props.onConfirm : props.onCancel}
    />
  );
  // The track is centred in the right inset: for an inset of 24 px it sits 12 - 1.5 = 10.5 px from
  // the edge, and its 3 px leave 10.5 px on the other side.
  return (
    <div
      role="alertdialog"
      aria-label={props.title}
      className="tips-dialog"
      style={{ width: css(s.width), height: css(s.height), backgroundImage: `url("${imagePath(s.background)}")` }}
    >
      {s.showTitle && <div className="tips-title">{props.title}</div>}
      <div
        ref={ref}
        onScroll={measure}
        tabIndex={thumb.scrolls ? 0 : undefined}
        className={props.scrollable ? 'tips-message scrollable' : 'tips-message'}
        style={{
          paddingLeft: css(s.messageInset.left),
          // A margin, not a padding: scrolled text is cut at the inset instead of running over the frame.
          marginTop: css(s.messageInset.top),
          paddingRight: css(s.messageInset.right),
          fontSize: css(s.messageTextSize),
          fontWeight: s.messageWeight,
          lineHeight: s.messageLineHeight,
        }}
      >
        {props.message}
        {props.detail && <div className="tips-detail">{props.detail}</div>}
      </div>
      {thumb.scrolls && (
        <ScrollTrack
          thumb={thumb}
          style={{ top: css(s.messageInset.top), bottom: below, right: `calc(${css(s.messageInset.right)} / 2 - 1.5px)`, width: '3px' }}
        />
      )}
      <div
        className="tips-buttons"
        style={{
          height: css(s.buttonBarHeight),
          marginBottom: css(s.bottomInset),
          paddingLeft: css(s.buttonBarInset),
          paddingRight: css(s.buttonBarInset),
          justifyContent: props.confirmOnly ? 'center' : 'space-between',
        }}
      >
        {!props.confirmOnly && button(props.cancelText, 'cancel')}
        {button(props.confirmText, 'confirm')}
      </div>
    </div>
  );
}
