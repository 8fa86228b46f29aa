/*
 * Draws the server select page from its view-state and turns taps into intents for the page's
 * controller. ServerSelectView stacks a main area, which takes the free height, on a footer, and
 * lays the version line, the ICP text, the picker and the age-rating button over them. One send
 * function is handed down to the parts, and none of them changes the state itself. The exception
 * to plain rendering is GroupList, which moves its scroll position in the DOM when the state
 * carries a new request.
 */
import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import { ImageButton } from '../controls/image-button.js';
import { ImageTextButton } from '../controls/image-text-button.js';
import { BUTTON_RESET } from '../controls/button-reset.js';
import { imagePath } from '../images.js';
import { ServerPicker } from '../server-picker/server-picker.js';
import { ServerTile } from '../server-picker/server-tile.js';
import { css, cssSum } from '../sizes.js';
import type { ViewProps } from '../view-props.js';
import { groupScrollOffset } from './group-scroll.js';
import type { ServerSelectIntent, ServerSelectState } from './state.js';

/**
 * Colour of links; TextButton falls back to PALE_GOLD for texts that are not links.
 */
const GOLD = '#f1cf7a';
const PALE_GOLD = '#e6d6ab';
const MUTED = '#b9ab86';
/**
 * Two layers, a tight drop shadow and a wider glow, set the text off from the background picture.
 */
const SHADOW = '0 1px 2px #000, 0 0 6px #000';
/**
 * Hides the bar only; the lists that spread this still scroll through their overflowY. Without "as
 * const" the value would widen to string and no longer fit CSSProperties.
 */
const NO_SCROLLBAR = { scrollbarWidth: 'none' } as const;
/**
 * Stretches an element over its nearest positioned ancestor. A side given after the spread
 * overrides that side of the inset, as MainArea does with bottom, so the order matters.
 */
const fill: CSSProperties = { position: 'absolute', inset: 0 };

/** A piece of text that acts as a link or a toggle. */
function TextButton({ text, onTap, link, label }: { text: string; onTap: () => void; link?: boolean; label?: string }) {
  // Without a label, aria-label is left out and the visible text is the accessible name. The
  // inherited font size lets one component serve both the 16 sp ICP line and the 15 sp agreement
  // row.
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onTap}
      style={{
        ...BUTTON_RESET,
        cursor: 'pointer',
        color: link ? GOLD : PALE_GOLD,
        textDecoration: link ? 'underline' : 'none',
        textUnderlineOffset: 2,
        fontSize: 'inherit',
      }}
    >
      {text}
    </button>
  );
}

/**
 * The picker's layer spans the whole page, so it switches pointer events off to let taps beside
 * the picker reach the page. That setting is inherited: whatever is to be tapped inside the layer
 * has to switch it on again. An empty icpText leaves no element behind, and a null picker leaves
 * no layer.
 */
export function ServerSelectView({ state, send }: ViewProps<ServerSelectState>) {
  // Narrows the shell's general sender to this page's intents, so a misspelt type or a missing
  // field fails to compile.
  const post = (intent: ServerSelectIntent) => send(intent);
  // The age-rating button's bottom edge lines up with that of a 461-unit box centred on the page:
  // on a page 540 units high it sits (540 - 461) / 2 = 39.5 units up.
  return (
    <div
      className="server-select-page"
      style={{ ...fill, overflow: 'hidden', backgroundImage: `url("${imagePath('launcher_background')}")`, backgroundSize: '100% 100%', color: PALE_GOLD }}
    >
      <div style={{ ...fill, display: 'flex', flexDirection: 'column' }}>
        <MainArea state={state} send={post} />
        <Footer state={state} send={post} />
      </div>
      <div style={{ position: 'absolute', left: css({ w: 10 }), top: css({ h: 10 }), fontSize: css({ sp: 16 }), color: MUTED, textShadow: SHADOW }}>
        {state.versionLine}
      </div>
      {state.icpText !== '' && (
        <div style={{ position: 'absolute', right: css({ w: 10 }), top: css({ h: 10 }), fontSize: css({ sp: 16 }), textShadow: SHADOW }}>
          <TextButton text={state.icpText} onTap={() => post({ type: 'openIcp' })} />
        </div>
      )}
      {state.picker && (
        <div className="server-picker-layer" style={{ ...fill, pointerEvents: 'none' }}>
          <ServerPicker state={state.picker} scrolling={state.textScroller} send={post} />
        </div>
      )}
      <button
        type="button"
        aria-label="适龄提示"
        onClick={() => post({ type: 'openAgeRating' })}
        style={{
          ...BUTTON_RESET,
          position: 'absolute',
          right: 80,
          bottom: `calc((100% - ${css({ h: 461 })}) / 2)`,
          width: 40.5,
          height: 51,
          cursor: 'pointer',
          backgroundImage: 'url("assets/images/age_rating_notice.png")',
        }}
      />
    </div>
  );
}

/**
 * The empty flexible div at the top of the column takes the spare height, which pushes the logo,
 * the server panel and the enter button to the bottom. The group list, the switch-account button
 * and the side menu are placed absolutely and take no room in that column. Only switch-account is
 * disabled while busy; enterGame is sent on a tap regardless, so its busy check lies with the
 * receiver.
 */
function MainArea({ state, send }: { state: ServerSelectState; send: (intent: ServerSelectIntent) => void }) {
  // Keeps the group list clear of the switch-account button: 18 h below the button, its height of
  // 52 w, and a gap of 12 h. The first two must follow the button's own numbers further down.
  // Without the button the list may reach the bottom.
  const groupListBottom = state.showSwitchAccount ? cssSum({ h: 18 }, { w: 52 }, { h: 12 }) : '0px';
  // The relative position makes this box the reference for the absolute children, and minHeight 0
  // lets it shrink below its content so the footer keeps its full height.
  return (
    <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
      <div style={{ ...fill, bottom: css({ h: 18 }), display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <div style={{ flex: 1 }} />
        <div style={{ width: 200, height: 120, display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
          <img alt="Orvane" src="assets/images/logo.png" style={{ width: 97, height: 87 }} />
        </div>
        <SelectedServerPanel state={state} send={send} />
        <div style={{ height: css({ h: 41 }), flexShrink: 0 }} />
        <ImageButton
          label="进入游戏"
          id="enter-game"
          normal={imagePath('enter_game_button_normal')}
          selected={imagePath('enter_game_button_selected')}
          width={{ w: 272 }}
          height={{ w: 67 }}
          onTap={() => send({ type: 'enterGame' })}
        />
      </div>
      <GroupList state={state} send={send} bottom={groupListBottom} />
      {state.showSwitchAccount && (
        <div style={{ position: 'absolute', left: css({ w: 124 }), bottom: css({ h: 18 }) }}>
          <ImageButton
            id="entry-switch-account"
            label="切换账号"
            normal={imagePath('switch_account_button')}
            width={{ w: 180 }}
            height={{ w: 52 }}
            disabled={state.busy}
            onTap={() => send({ type: 'switchAccount' })}
          />
        </div>
      )}
      <SideMenu state={state} send={send} />
    </div>
  );
}

/**
 * The tile and the button send different intents, tapSelectedServer and togglePicker, so the
 * receiver can treat a tap on the server itself differently. The panel's width and height both
 * scale with the width unit, which keeps the background at 497 to 87.
 */
function SelectedServerPanel({ state, send }: { state: ServerSelectState; send: (intent: ServerSelectIntent) => void }) {
  // The two indexes only fill the tile's shape; the onChosen handler below sends none, so the
  // zeros never reach the controller as a choice. A null server is passed on as it is.
  const tile = { server: state.selectedServer, serverIndex: 0, tagIndex: 0, selected: true };
  return (
    <div
      className="selected-server-panel"
      style={{
        boxSizing: 'border-box',
        width: css({ w: 497 }),
        height: css({ w: 87 }),
        marginTop: css({ h: 10 }),
        paddingLeft: css({ w: 24 }),
        paddingTop: css({ h: 3 }),
        display: 'flex',
        alignItems: 'center',
        flexShrink: 0,
        backgroundImage: `url("${imagePath('selected_server_panel_background')}")`,
        backgroundSize: '100% 100%',
      }}
    >
      <ServerTile
        id="selected-server"
        tile={tile}
        width={{ w: 292 }}
        height={{ w: 45 }}
        textColour="#fff3cf"
        badgeOverride={false}
        scrolling={state.textScroller}
        onChosen={() => send({ type: 'tapSelectedServer' })}
      />
      <div style={{ width: css({ w: 12 }), flexShrink: 0 }} />
      <ImageTextButton
        id="server-area-button"
        label="区服选择"
        labelStyle={{ color: '#fff0c8', fontSize: css({ sp: 22 }), fontWeight: 600, letterSpacing: 1, textShadow: SHADOW }}
        normal={imagePath('server_area_button_normal')}
        pressed={imagePath('server_area_button_selected')}
        width={{ w: 154 }}
        height={{ w: 50 }}
        trailingImage={{ src: 'assets/images/arrow.png', width: { w: 14 }, height: { w: 20 }, gap: { w: 15 } }}
        onTap={() => send({ type: 'togglePicker' })}
      />
    </div>
  );
}

/**
 * Shows the groups as tabs and performs the state's scroll requests. A tab is known by its index
 * alone, both in the intent and in the selection.
 */
function GroupList({ state, send, bottom }: { state: ServerSelectState; send: (intent: ServerSelectIntent) => void; bottom: string }) {
  const list = useRef<HTMLDivElement>(null);
  // The request number and the index are taken out as plain numbers because the effect depends on
  // them. A new state object with the same ask then does not pull the list back after the player
  // has scrolled, while a repeated ask for the same group has a higher number and runs again.
  const request = state.scrollToGroup?.request ?? 0;
  const target = state.scrollToGroup?.index ?? -1;
  // A layout effect runs after the DOM is updated but before painting, so the heights can be
  // measured and the old position is not shown first.
  useLayoutEffect(() => {
    const element = list.current;
    if (!element || target < 0) return;
    // The first tab stands in for all of them, since they share one height. It is measured because
    // the rendered pixels depend on the scale; an empty list has no tab and nothing to scroll.
    const tab = element.firstElementChild as HTMLElement | null;
    if (!tab) return;
    // The last argument is the furthest possible scroll: ten tabs of 55 px in a 400 px window give
    // 550 - 400 = 150.
    const offset = groupScrollOffset(tab.offsetHeight, target, element.clientHeight, element.scrollHeight - element.clientHeight);
    // Compared with null and not by truthiness, because 0 is a real offset, the top of the list.
    if (offset !== null) element.scrollTop = offset;
  }, [request, target]);
  // Builds one decorative end of the list; the computed key pins it to the top or the bottom edge.
  const cap = (src: string, edge: 'top' | 'bottom'): CSSProperties => ({
    position: 'absolute',
    left: 0,
    right: 0,
    [edge]: 0,
    height: css({ h: 56 }),
    backgroundImage: `url("${src}")`,
    backgroundSize: '100% 100%',
    pointerEvents: 'none',
  });
  // The box is 540 h high but never taller than its area. The spacer of 142 h does not shrink, so
  // the nav has at most 398 h, the list inside it 378 h, and a lower area shortens the list alone.
  return (
    <div style={{ position: 'absolute', left: css({ w: 124 }), top: 0, bottom }}>
      <div style={{ width: css({ w: 191 }), height: css({ h: 540 }), maxHeight: '100%', display: 'flex', flexDirection: 'column' }}>
        <div style={{ height: css({ h: 142 }), flexShrink: 0 }} />
        <nav aria-label="区服分组" style={{ position: 'relative', flex: 1, minHeight: 0 }}>
          <div style={cap('assets/images/server_group_list_top.png', 'top')} />
          <div style={cap('assets/images/server_group_list_bottom.png', 'bottom')} />
          <div ref={list} style={{ position: 'absolute', left: 0, right: 0, top: css({ h: 10 }), bottom: css({ h: 10 }), overflowY: 'auto', ...NO_SCROLLBAR }}>
            {state.groups.map((name, index) => {
              const selected = index === state.selectedGroupIndex;
              // Keyed by index, so two groups with the same name stay separate tabs.
              return (
                <ImageTextButton
                  key={index}
                  label={name}
                  current={selected}
                  labelStyle={{
                    color: selected ? '#fff1c9' : '#d8c594',
                    fontSize: css({ sp: 21 }),
                    fontWeight: selected ? 700 : 500,
                    textShadow: SHADOW,
                    whiteSpace: 'nowrap',
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                    maxWidth: '88%',
                  }}
                  normal={imagePath(selected ? 'server_group_item_selected' : 'server_group_item_normal')}
                  pressed={imagePath('server_group_item_selected')}
                  width={{ w: 191 }}
                  height={{ w: 55 }}
                  onTap={() => send({ type: 'selectGroup', index })}
                />
              );
            })}
          </div>
        </nav>
      </div>
    </div>
  );
}

/**
 * The index sent is the position among the items present, not among all possible ones. With only
 * the two fixed notices and customer service shown, a tap on customer service sends 2. An
 * openMenuIndex of -1 marks no item.
 */
function SideMenu({ state, send }: { state: ServerSelectState; send: (intent: ServerSelectIntent) => void }) {
  // Without items the whole nav is left out, so no empty landmark is announced.
  if (state.sideMenu.length === 0) return null;
  return (
    <nav
      aria-label="公告"
      style={{ position: 'absolute', right: css({ w: 60 }), top: 0, bottom: 0, width: 45, paddingTop: css({ h: 94 }), boxSizing: 'border-box', overflowY: 'auto', ...NO_SCROLLBAR }}
    >
      {state.sideMenu.map((item, index) => (
        <ImageButton
          key={item.normal}
          label={item.title}
          normal={imagePath(item.normal)}
          selected={imagePath(item.selected)}
          markedSelected={index === state.openMenuIndex}
          width={{ px: 45 }}
          height={{ px: 43 }}
          onTap={() => send({ type: 'openMenu', index })}
        />
      ))}
    </nav>
  );
}

/**
 * The checkbox and the text beside it are siblings that both toggle, so one tap sends one intent.
 * The text is hidden from assistive technology because the checkbox already carries it as its
 * label. The documents have buttons of their own, so opening one does not change the tick.
 */
function Footer({ state, send }: { state: ServerSelectState; send: (intent: ServerSelectIntent) => void }) {
  // A text without a line break leaves advice2 undefined and its row is dropped; a third line
  // would not be shown.
  const [advice1, advice2] = state.healthAdvice.split('\n');
  return (
    <footer style={{ flexShrink: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', paddingBottom: css({ h: 6 }), textShadow: SHADOW }}>
      {state.showAgreementRow && (
        <div className="agreement-row" style={{ display: 'flex', alignItems: 'center', fontSize: css({ sp: 15 }), whiteSpace: 'nowrap' }}>
          <button
            type="button"
            role="checkbox"
            aria-checked={state.agreementChecked}
            aria-label="我已详细阅读并同意"
            onClick={() => send({ type: 'toggleAgreement' })}
            style={{
              ...BUTTON_RESET,
              width: 12,
              height: 12,
              marginRight: 5,
              cursor: 'pointer',
              backgroundImage: `url("${imagePath(state.agreementChecked ? 'agreement_checkbox_checked' : 'agreement_checkbox_unchecked')}")`,
            }}
          />
          <span aria-hidden="true" onClick={() => send({ type: 'toggleAgreement' })} style={{ cursor: 'pointer', color: PALE_GOLD }}>
            我已详细阅读并同意
          </span>
          <TextButton text="游戏用户服务协议" link onTap={() => send({ type: 'openAgreement', document: 'userProtocol' })} />
          <span>、</span>
          <TextButton text="隐私政策" link onTap={() => send({ type: 'openAgreement', document: 'privacy' })} />
          <span>和</span>
          <TextButton text="第三方SDK目录" link onTap={() => send({ type: 'openAgreement', document: 'sdk' })} />
        </div>
      )}
      <div style={{ height: css({ h: 14 }) }} />
      <div className="health-advice" style={{ fontSize: css({ sp: 12 }), lineHeight: 1.45, color: MUTED, textAlign: 'center' }}>
        <div>{advice1}</div>
        {advice2 !== undefined && <div>{advice2}</div>}
      </div>
      <div
        className="copyright"
        style={{
          alignSelf: 'stretch',
          boxSizing: 'border-box',
          padding: `0 ${css({ w: 16 })}`,
          fontSize: css({ sp: 12 }),
          lineHeight: 1.45,
          color: '#978b6c',
          textAlign: 'center',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
        }}
      >
        {state.copyright}
      </div>
    </footer>
  );
}
