/*
 * Draws the notice dialog from a published state: a column of tabs on the left, the chosen tab's
 * HTML with a divider and OK button beside it, and a close icon outside the frame. It keeps no
 * state of its own. A tap goes out through send, the controller checks it and publishes again, and
 * the new state redraws the view. Positions, sizes and image keys come from the style in that
 * state, while the text colours are set here.
 */
import { ImageButton } from '../controls/image-button.js';
import { ImageTextButton } from '../controls/image-text-button.js';
import { HtmlContent } from '../html/html-content.js';
import { imagePath } from '../images.js';
import { css, cssSum } from '../sizes.js';
import type { ViewProps } from '../view-props.js';
import type { NoticeDialogState } from './state.js';

/**
 * Set on the tab buttons themselves, because browsers give buttons a text colour of their own
 * instead of letting them inherit one.
 */
const TAB_TEXT = '#f3e2bd';
const TAB_TEXT_SELECTED = '#ffffff';
/**
 * The base colour of the content panel. Notice markup inherits it, and a colour in an inline style
 * that passes the sanitiser overrides it for that element.
 */
const NOTICE_TEXT = '#f0e4cc';
/**
 * Reaches the anchors as a CSS variable set by HtmlContent, not by inheritance from the panel.
 */
const LINK = '#7fc4ff';

/**
 * The close icon is a sibling of the dialog box, so its position is summed from the box's own:
 * left + width + closeGap across, and top + closeTop down. Moving the box in the style therefore
 * moves the icon too. The content column is likewise placed at tabColumnLeft + tabColumnWidth +
 * contentGap and stretches to the right inset, so a wider tab column narrows the text.
 */
export function NoticeDialogView({ state, send }: ViewProps<NoticeDialogState>) {
  const s = state.style;
  // Undefined if the index lies outside the list; the label then falls back to an empty text and
  // no HTML is drawn. The controller clamps the opening tab and ignores choices out of range.
  const current = state.tabs[state.selectedTab];
  return (
    // The dialog's own light veil: it takes every tap outside the dialog and does nothing with it.
    <div role="presentation" style={{ position: 'absolute', inset: 0, background: s.veilColor }}>
      <div
        role="dialog"
        aria-modal="true"
        aria-label={current?.title ?? ''}
        style={{
          position: 'absolute',
          left: css(s.left),
          top: css(s.top),
          width: css(s.width),
          height: css(s.height),
          backgroundImage: `url("${imagePath(s.background)}")`,
          backgroundSize: '100% 100%',
        }}
      >
        <img
          alt=""
          src={imagePath(s.titleImage)}
          style={{ position: 'absolute', left: css(s.titleLeft), top: css(s.titleTop), width: css(s.titleWidth), height: css(s.titleHeight) }}
        />
        <div
          role="tablist"
          aria-orientation="vertical"
          style={{
            position: 'absolute',
            left: css(s.tabColumnLeft),
            top: css(s.tabColumnTop),
            bottom: 0,
            width: css(s.tabColumnWidth),
            overflowY: 'auto',
          }}
        >
          {state.tabs.map((tab, index) => {
            // The index counts the kept tabs, not the six possible titles, and it is the same
            // index that selectTab carries back. This one comparison drives aria-selected, the
            // button picture and the text colour, so the three cannot disagree.
            const selected = index === state.selectedTab;
            // The index is good enough as a key because the tab list stays the same while the
            // dialog is open. The id has to keep its "notice-tab-" form, since the content panel
            // refers to it in aria-labelledby. Tapping the tab already chosen still sends an
            // intent, which the controller drops without publishing. A title longer than
            // tabTitleMaxLines is cut by the line clamp, which needs the -webkit-box display and
            // the hidden overflow to work.
            return (
              <button
                key={index}
                type="button"
                role="tab"
                id={`notice-tab-${index}`}
                aria-selected={selected}
                aria-controls="notice-content"
                onClick={() => send({ type: 'selectTab', index })}
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  width: '100%',
                  height: css(s.tabHeight),
                  marginBottom: css(s.tabGap),
                  padding: '0 4px',
                  border: 'none',
                  cursor: 'pointer',
                  backgroundColor: 'transparent',
                  backgroundImage: `url("${imagePath(selected ? s.tabSelected : s.tabNormal)}")`,
                  backgroundSize: '100% 100%',
                  color: selected ? TAB_TEXT_SELECTED : TAB_TEXT,
                  fontSize: css(s.tabTitleSize),
                }}
              >
                <span
                  style={{
                    display: '-webkit-box',
                    WebkitBoxOrient: 'vertical',
                    WebkitLineClamp: s.tabTitleMaxLines,
                    overflow: 'hidden',
                    textAlign: 'center',
                  }}
                >
                  {tab.title}
                </span>
              </button>
            );
          })}
        </div>
        <div
          style={{
            position: 'absolute',
            left: cssSum(s.tabColumnLeft, s.tabColumnWidth, s.contentGap),
            top: css(s.contentTop),
            right: css(s.contentRight),
            bottom: 0,
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          {/* Keyed by the tab, so a newly chosen tab starts at its top. */}
          <div
            key={state.selectedTab}
            id="notice-content"
            role="tabpanel"
            aria-labelledby={`notice-tab-${state.selectedTab}`}
            tabIndex={0}
            style={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden', color: NOTICE_TEXT }}
          >
            {current && (
              <HtmlContent html={current.html} linkColor={LINK} onLink={(url) => send({ type: 'openLink', url })} />
            )}
          </div>
          <img
            alt=""
            src={imagePath(s.divider)}
            style={{
              display: 'block',
              marginLeft: css(s.dividerLeft),
              marginRight: css(s.dividerRight),
              width: `calc(100% - ${css(s.dividerLeft)} - ${css(s.dividerRight)})`,
              height: 'auto',
            }}
          />
          <div style={{ display: 'flex', justifyContent: 'center', marginTop: css(s.okAbove), marginBottom: css(s.okBelow) }}>
            <ImageTextButton
              id="notice-ok"
              label={s.okText}
              labelStyle={{ color: '#fff', fontSize: css(s.okTextSize) }}
              normal={imagePath(s.okBackground)}
              pressed={imagePath(s.okBackground)}
              width={s.okWidth}
              height={s.okHeight}
              onTap={() => send({ type: 'ok' })}
            />
          </div>
        </div>
      </div>
      <div style={{ position: 'absolute', left: cssSum(s.left, s.width, s.closeGap), top: cssSum(s.top, s.closeTop) }}>
        <ImageButton
          id="notice-close"
          label="关闭"
          normal={imagePath(s.closeIcon)}
          width={s.closeWidth}
          height={s.closeHeight}
          onTap={() => send({ type: 'close' })}
        />
      </div>
    </div>
  );
}
