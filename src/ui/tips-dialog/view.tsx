import { ImageTextButton } from '../controls/image-text-button.js';
import { imagePath } from '../images.js';
import { css } from '../sizes.js';
import type { ViewProps } from '../view-props.js';
import type { TipsDialogState } from './state.js';

export function TipsDialogView({ state, send }: ViewProps<TipsDialogState>) {
  const s = state.style;
  const button = (label: string, type: 'confirm' | 'cancel') => (
    <ImageTextButton
      id={`tips-${type}`}
      label={label}
      labelStyle={{ fontSize: css(s.buttonLabelSize), color: '#fff', fontWeight: s.buttonLabelWeight, whiteSpace: 'pre' }}
      normal={imagePath(s.buttonNormal)}
      pressed={imagePath(s.buttonPressed)}
      width={s.buttonWidth}
      height={s.buttonHeight}
      onTap={() => send({ type })}
    />
  );
  return (
    <div className="centre-box">
      <div
        role="alertdialog"
        aria-label={state.title}
        className="tips-dialog"
        style={{
          width: css(s.width),
          height: css(s.height),
          backgroundImage: `url("${imagePath(s.background)}")`,
        }}
      >
        {s.showTitle && <div className="tips-title">{state.title}</div>}
        <div
          className={state.scrollable ? 'tips-message scrollable' : 'tips-message'}
          style={{
            paddingLeft: css(s.messageInset.left),
            paddingTop: css(s.messageInset.top),
            paddingRight: css(s.messageInset.right),
            fontSize: css(s.messageTextSize),
            fontWeight: s.messageWeight,
          }}
        >
          {state.message}
          {state.detail !== '' && <div className="tips-detail">{state.detail}</div>}
        </div>
        <div
          className="tips-buttons"
          style={{
            height: css(s.buttonBarHeight),
            paddingLeft: css(s.buttonBarInset),
            paddingRight: css(s.buttonBarInset),
            justifyContent: state.confirmOnly ? 'center' : 'space-between',
          }}
        >
          {!state.confirmOnly && button(state.cancelText, 'cancel')}
          {button(state.confirmText, 'confirm')}
        </div>
      </div>
    </div>
  );
}
