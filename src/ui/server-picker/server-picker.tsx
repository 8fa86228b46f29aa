/*
 * Draws the picker panel from one `ServerPickerState` and turns taps into intents handed to
 * `send`. Tag buttons send `selectTag`, tiles send `chooseServer` through the shared `choose`, and
 * the close button sends `closePicker`. The panel does not decide which tile is selected or which
 * tag is on show: a tap becomes visible as a selection once the parent passes a new state.
 */
import { useEffect, useRef } from 'react';
import { ImageButton } from '../controls/image-button.js';
import { ImageTextButton } from '../controls/image-text-button.js';
import { imagePath } from '../images.js';
import { css } from '../sizes.js';
import { ScrollingLabel } from './scrolling-label.js';
import { ServerTile } from './server-tile.js';
import type { ServerPickerIntent, ServerPickerState, TileState } from './state.js';

/**
 * `scrolling` goes unchanged through the tag buttons and tiles to each `ScrollingLabel`, so a
 * single switch governs the names in the panel.
 */
export interface ServerPickerProps {
  state: ServerPickerState;
  scrolling: boolean;
  send: (intent: ServerPickerIntent) => void;
}

/**
 * Spread into the tag column and the grid. Both still scroll through `overflowY: 'auto'`; merely
 * the bar is not drawn. `as const` keeps the literal type that the style property expects.
 */
const NO_SCROLLBAR = { scrollbarWidth: 'none' } as const;

/** The panel in which the player chooses a server of the selected group. */
export function ServerPicker({ state, scrolling, send }: ServerPickerProps) {
  // Keyboard users land in the picker when it opens; the next Tab reaches its first control.
  const box = useRef<HTMLDivElement>(null);
  // The empty dependency list runs this once after mounting, so later state changes do not pull
  // the focus back to the panel. The `div` can take the focus because of its `tabIndex` of -1, and
  // `preventScroll` keeps the page from jumping.
  useEffect(() => box.current?.focus({ preventScroll: true }), []);
  // Each tile carries its own address, so one function serves the grid and the recent slots. The
  // third tile of tag 1 sends tag 1, server 2; the first recent slot sends tag 0, server -1.
  const choose = (tile: TileState) => send({ type: 'chooseServer', tagIndex: tile.tagIndex, serverIndex: tile.serverIndex });
  // The grid takes the width its margins leave of the body's 720: flat 720 - 50 - 50 = 620,
  // grouped 720 - 28 - 154 - 22 - 50 = 466, where 28 and 154 are the tag column's margin and
  // width.
  const margins = state.layout.gridMargins;
  // The recent strip keeps its height of 100 plus a margin of 8, leaving 461 - 108 = 353 for the
  // lists. Their row has `minHeight: 0`, so long lists scroll inside it and do not push the strip
  // out. Rows are keyed by their left tile's index (0, 2, 4), which is unique within a list.
  return (
    <div
      ref={box}
      tabIndex={-1}
      role="dialog"
      aria-label="区服选择"
      style={{ outline: 'none', position: 'absolute', left: '50%', top: '50%', transform: 'translate(-50%, -50%)', width: css({ w: 778 }), height: css({ h: 461 }), pointerEvents: 'auto' }}
    >
      <div
        id="server-picker-body"
        data-mode={state.mode}
        style={{
          position: 'absolute',
          left: css({ w: 29 }),
          top: 0,
          width: css({ w: 720 }),
          height: css({ h: 461 }),
          display: 'flex',
          flexDirection: 'column',
          backgroundImage: `url("${imagePath(state.layout.background)}")`,
          backgroundSize: '100% 100%',
        }}
      >
        <div style={{ flex: 1, minHeight: 0, display: 'flex' }}>
          {state.layout.showTags && (
            <div
              role="list"
              aria-label="区服标签"
              style={{ width: css({ w: 154 }), marginLeft: css({ w: 28 }), marginTop: css({ h: 40 }), overflowY: 'auto', flexShrink: 0, ...NO_SCROLLBAR }}
            >
              {state.tags.map((name, index) => (
                <TagButton key={index} name={name} selected={index === state.currentTag} scrolling={scrolling} onTap={() => send({ type: 'selectTag', index })} />
              ))}
            </div>
          )}
          <div
            role="list"
            className="server-grid"
            style={{
              flex: 1,
              minWidth: 0,
              marginLeft: css(margins.left),
              marginTop: css(margins.top),
              marginRight: css(margins.right),
              overflowY: 'auto',
              ...NO_SCROLLBAR,
            }}
          >
            {state.rows.map(([left, right]) => (
              <div key={left.serverIndex} role="listitem" style={{ display: 'flex', gap: css({ w: 16 }), marginBottom: css({ h: 12 }) }}>
                <div style={{ flex: 1, minWidth: 0 }}>
                  <ServerTile tile={left} width="100%" height={{ h: 45 }} scrolling={scrolling} onChosen={choose} />
                </div>
                <div style={{ flex: 1, minWidth: 0 }}>
                  {right && <ServerTile tile={right} width="100%" height={{ h: 45 }} scrolling={scrolling} onChosen={choose} />}
                </div>
              </div>
            ))}
          </div>
        </div>
        <div
          className="recent-servers"
          style={{ height: css({ h: 100 }), marginLeft: css({ w: 40 }), marginBottom: css({ h: 8 }), display: 'flex', alignItems: 'center', flexShrink: 0 }}
        >
          <div style={{ width: css({ w: 5 }), flexShrink: 0 }} />
          <img alt="最近登录" src="assets/images/recent_servers_title.png" style={{ width: css({ w: 110 }), height: css({ h: 32 }), objectFit: 'contain', flexShrink: 0 }} />
          <div style={{ width: css({ w: 12 }), flexShrink: 0 }} />
          <ServerTile tile={state.recent[0]} width={{ w: 243 }} height={{ h: 45 }} scrolling={scrolling} onChosen={choose} />
          <div style={{ width: css({ w: 12 }), flexShrink: 0 }} />
          <ServerTile tile={state.recent[1]} width={{ w: 243 }} height={{ h: 45 }} scrolling={scrolling} onChosen={choose} />
        </div>
      </div>
      <div style={{ position: 'absolute', left: css({ w: 750 }), top: css({ h: 2 }) }}>
        <ImageButton id="server-picker-close" label="关闭" normal={imagePath('dialog_close_icon')} width={{ w: 28 }} height={{ h: 46 }} onTap={() => send({ type: 'closePicker' })} />
      </div>
    </div>
  );
}

/**
 * The label's 150 plus a padding of 2 on both sides fills the button's 154, so a longer name
 * scrolls or wraps inside the picture. The pressed picture equals the selected one, so a tap looks
 * chosen before the new state arrives.
 */
function TagButton({ name, selected, scrolling, onTap }: { name: string; selected: boolean; scrolling: boolean; onTap: () => void }) {
  return (
    <div role="listitem" style={{ marginBottom: 1.5 }}>
      <ImageTextButton
        label={name}
        current={selected}
        normal={imagePath(selected ? 'server_area_button_selected' : 'server_area_button_normal')}
        pressed={imagePath('server_area_button_selected')}
        width={{ w: 154 }}
        height={{ w: 50 }}
        onTap={onTap}
      >
        <span style={{ padding: `0 ${css({ w: 2 })}`, display: 'flex', justifyContent: 'center', minWidth: 0 }}>
          <ScrollingLabel
            text={name}
            maxWidth={css({ w: 150 })}
            scrolling={scrolling}
            style={{ color: selected ? '#fff1c9' : '#e2cf9c', fontSize: css({ sp: 20 }), fontWeight: selected ? 600 : 500, textShadow: '0 1px 2px #000', textAlign: 'center' }}
          />
        </span>
      </ImageTextButton>
    </div>
  );
}
