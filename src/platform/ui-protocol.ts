import type { Json, JsonObject } from './json.js';
import type { ScreenMetrics } from './ui-host.js';

/**
 * What a view side needs to draw one page or dialog, and the messages the web UI host and the
 * browser shell exchange over their WebSocket (JSON text frames, one message each).
 */
export interface SurfaceSnapshot {
  id: string;
  kind: 'page' | 'dialog';
  /** Route name of a page; absent for dialogs. */
  route?: string;
  /** Registered view name, or null before the controller published anything. */
  view: string | null;
  state: Json;
  /** Bumped on every change, so a transport can send only what changed. */
  revision: number;
}

export interface UiSnapshot {
  pages: SurfaceSnapshot[];
  dialogs: SurfaceSnapshot[];
}

/** A surface the browser already holds at this revision: only its place in the stack is sent. */
export interface UnchangedSurface {
  id: string;
  unchanged: true;
}

export type SurfaceEntry = SurfaceSnapshot | UnchangedSurface;

/** Requests the host makes of the browser; each is answered once with an `answer` message. */
export type BrowserRequest =
  | { op: 'clipboard-write'; text: string }
  | { op: 'open-url'; url: string }
  /** Leave the launcher's page for another address in the same window (the game taking over). */
  | { op: 'navigate'; url: string };

/** Host → browser. */
export type HostMessage =
  /** The whole stack, bottom first; entries the browser already has at their revision are `unchanged`. */
  | { t: 'tree'; pages: SurfaceEntry[]; dialogs: SurfaceEntry[] }
  | { t: 'toast'; id: number; text: string; durationMs: number }
  | { t: 'full-screen'; on: boolean }
  | ({ t: 'request'; id: number } & BrowserRequest);

/** Browser → host. */
export type BrowserMessage =
  /** First message of every connection. */
  | { t: 'hello'; metrics: ScreenMetrics; visible: boolean; reducedMotion: boolean }
  | { t: 'intent'; surface: string; intent: JsonObject & { type: string } }
  /** Sent once per surface, after the first frame that showed it was painted. */
  | { t: 'first-frame'; surface: string }
  /** The back key: Escape or the browser's back button. */
  | { t: 'back' }
  | { t: 'metrics'; width: number; height: number }
  | { t: 'visibility'; visible: boolean }
  | { t: 'reduced-motion'; on: boolean }
  | { t: 'answer'; id: number; ok: true }
  | { t: 'answer'; id: number; ok: false; error: string };

/**
 * WebSocket close codes the host uses; the shell reconnects after any other close. The reason of
 * CLOSE_UI_ENDED, when not empty, is the host's farewell: what a window that cannot close shows.
 */
export const CLOSE_UI_ENDED = 4000;
/** Another browser window took over the UI. */
export const CLOSE_SUPERSEDED = 4001;
