/*
 * Draws one `TileState` in one of three forms: a button for a server, a prompt for a grid position
 * without one, or a blank for an empty recent slot. The forms share the same size, so the
 * surrounding layout does not shift when a server arrives. The tile itself remembers just whether
 * it is pressed; being selected comes from its parent.
 */
import { useState } from 'react';
import { imagePath } from '../images.js';
import { css, type Size } from '../sizes.js';
import { BUTTON_RESET } from '../controls/button-reset.js';
import { ScrollingLabel } from './scrolling-label.js';
import type { TileState } from './state.js';
import { NO_SERVER_TEXT, badgeImage, statusIcon } from './tile-look.js';

export interface ServerTileProps {
  tile: TileState;
  /** A design size, or a CSS length such as "100%" for a grid column. */
  width: Size | string;
  height: Size;
  /** The name's colour; without it selected and unselected tiles have their own. */
  textColour?: string;
  /**
   * Undefined lets the server's own flags decide, false hides the badge, and true shows one even
   * on a server that is neither new nor recommended.
   */
  badgeOverride?: boolean;
  scrolling: boolean;
  /**
   * Receives the whole tile, since the indexes the parent needs are on it and not on the server.
   */
  onChosen: (tile: TileState) => void;
  id?: string;
}

export const TILE_TEXT = '#e9dcb8';
export const TILE_TEXT_SELECTED = '#ffe7a3';

/** One server: its status, its name and its badge; a tap chooses it. */
export function ServerTile({ tile, width, height, textColour, badgeOverride, scrolling, onChosen, id }: ServerTileProps) {
  // Must stay above the early returns below: React needs the same hooks in the same order on each
  // render, and a recent slot can go from empty to filled.
  const [pressed, setPressed] = useState(false);
  const size = { width: typeof width === 'string' ? width : css(width), height: css(height) };
  const server = tile.server;
  if (!server) {
    // Negative indexes are the recent slots, which stay blank and keep their place; other empty
    // tiles show the prompt.
    if (tile.serverIndex < 0) return <div style={{ ...size, flexShrink: 0 }} />;
    return (
      <div id={id} style={{ ...size, flexShrink: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', color: textColour ?? TILE_TEXT, fontSize: css({ sp: 20 }) }}>
        {NO_SERVER_TEXT}
      </div>
    );
  }
  // Pressing changes the background alone; the name's colour and weight follow `tile.selected`.
  const lit = tile.selected || pressed;
  const badge = badgeImage(server, badgeOverride);
  return (
    <button
      type="button"
      id={id}
      aria-label={server.name}
      aria-current={tile.selected || undefined}
      className="server-tile"
      style={{
        ...BUTTON_RESET,
        ...size,
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        paddingLeft: 10,
        paddingRight: css({ w: 20 }),
        cursor: 'pointer',
        backgroundImage: `url("${imagePath(lit ? 'server_item_selected' : 'server_item_normal')}")`,
      }}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      onClick={() => onChosen(tile)}
    >
      <img alt="" src={imagePath(statusIcon(server.state))} style={{ width: 11, height: 11, flexShrink: 0, marginRight: 3 }} />
      <ScrollingLabel
        text={server.name}
        maxWidth="100%"
        scrolling={scrolling}
        style={{
          flex: '0 1 auto',
          minWidth: 0,
          color: textColour ?? (tile.selected ? TILE_TEXT_SELECTED : TILE_TEXT),
          fontSize: css({ sp: 20 }),
          fontWeight: tile.selected ? 600 : 500,
          textAlign: 'left',
          textShadow: '0 1px 2px #000',
        }}
      />
      {badge && (
        <img
          alt=""
          src={imagePath(badge)}
          style={{ position: 'absolute', top: 0, right: css({ w: 10 }), width: 15, height: 21, objectFit: 'contain' }}
        />
      )}
    </button>
  );
}
