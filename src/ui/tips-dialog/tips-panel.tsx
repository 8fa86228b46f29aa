import { ImageTextButton } from '../controls/image-text-button.js';
import type { TipsStyle } from '../dialog-styles.js';
import { imagePath } from '../images.js';
import { css } from '../sizes.js';

export interface TipsPanelProps {
  style: TipsStyle;
  title: string;
  message: string;
  detail?: string;
  confirmText: string;
  cancelText: string;
  confirmOnly: boolean;
  scrollable: boolean;
  /** Prefix of the buttons' ids: "<prefix>-confirm", "<prefix>-cancel". */
  idPrefix: string;
  onConfirm: () => void;
  onCancel: () => void;
}

/** The tips box: background, message and the button bar (cancel left, confirm right). */
export function TipsPanel(props: TipsPanelProps) {
  const s = props.style;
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
  return (
    <div
      role="alertdialog"
      aria-label={props.title}
      className="tips-dialog"
      style={{ width: css(s.width), height: css(s.height), backgroundImage: `url("${imagePath(s.background)}")` }}
    >
      {s.showTitle && <div className="tips-title">{props.title}</div>}
      <div
        className={props.scrollable ? 'tips-message scrollable' : 'tips-message'}
        style={{
          paddingLeft: css(s.messageInset.left),
          paddingTop: css(s.messageInset.top),
          paddingRight: css(s.messageInset.right),
          fontSize: css(s.messageTextSize),
          fontWeight: s.messageWeight,
        }}
      >
        {props.message}
        {props.detail && <div className="tips-detail">{props.detail}</div>}
      </div>
      <div
        className="tips-buttons"
        style={{
          height: css(s.buttonBarHeight),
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
