/*
 * Draws the agreement dialog from a published state: a shared frame around a body chosen by the
 * content's phase. It keeps no state of its own, so a retry shows its progress only once the owner
 * publishes the loading phase. Taps leave as intents through send, and link taps carry their
 * address instead of navigating here.
 */
import { HtmlContent } from '../html/html-content.js';
import { css } from '../sizes.js';
import type { ViewProps } from '../view-props.js';
import { AgreementFrame } from './agreement-frame.js';
import type { AgreementDialogState } from './state.js';

const TEXT = '#e8e8e8';
const LINK = '#6fb8ff';
/**
 * The spinner's animation style refers to these keyframes by name, so both must change together.
 * React identifies the style element by its href, so drawing the spinner again adds no second
 * copy.
 */
const SPIN = '@keyframes agreement-spin { to { transform: rotate(360deg); } }';

export function AgreementDialogView({ state, send }: ViewProps<AgreementDialogState>) {
  const s = state.style;
  // The phase decides which fields exist: text only when failed, html only when loaded. The checks
  // below therefore exclude one another, and one body is drawn.
  const content = state.content;
  return (
    <AgreementFrame style={s} title={state.title} titleImage={state.titleImage} onConfirm={() => send({ type: 'confirm' })}>
      {content.phase === 'loading' && (
        <div role="status" aria-label="加载中" style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <style href="launcher-agreement-spin" precedence="default">
            {SPIN}
          </style>
          <div
            aria-hidden="true"
            style={{
              width: 28,
              height: 28,
              borderRadius: '50%',
              border: '3px solid rgba(255, 255, 255, 0.25)',
              borderTopColor: '#fff',
              animation: 'agreement-spin 0.9s linear infinite',
            }}
          />
        </div>
      )}
      {content.phase === 'failed' && (
        <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <button
            type="button"
            id="agreement-retry"
            onClick={() => send({ type: 'retry' })}
            style={{ background: 'none', border: 'none', color: TEXT, fontSize: css({ sp: 22 }), cursor: 'pointer' }}
          >
            {content.text}
          </button>
        </div>
      )}
      {content.phase === 'loaded' && (
        <div style={{ paddingBottom: css({ px: 10 }) }}>
          <HtmlContent
            html={content.html}
            style={{ fontSize: css(s.documentTextSize), color: TEXT }}
            linkColor={LINK}
            onLink={(url) => send({ type: 'openLink', url })}
          />
        </div>
      )}
    </AgreementFrame>
  );
}
