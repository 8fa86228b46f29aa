import type { Json, JsonObject } from './json.js';
import type { AppLifecycle } from './app-lifecycle.js';

/**
 * The UI host: a navigator of named routes, modal dialogs, toasts, first-frame callbacks,
 * screen metrics, the back key, the lifecycle and the animations flag.
 *
 * A screen's controller never draws: it publishes a view-state (plain JSON) on its surface and
 * receives the intents its view sends back.
 */

/** An intent from a view: a type plus plain JSON fields. */
export interface Intent extends JsonObject {
  type: string;
}

/** Handlers by intent type. An intent of another type never reaches the controller. */
export type IntentHandlers = Record<string, (intent: Intent) => void>;

/** One page or dialog on screen, as its controller sees it. */
export interface Surface {
  readonly id: string;
  /** False once the page or dialog has left the screen ("the screen is gone"). */
  readonly mounted: boolean;
  /** Publish what the view draws: the view's registered name and its view-state. */
  publish(view: string, state: Json): void;
  /** Intents of the view, by type. Replaces earlier handlers. */
  handle(handlers: IntentHandlers): void;
  /** Completes after the first frame that showed this surface. */
  firstFrame(): Promise<void>;
  /** Runs once when the surface leaves the screen. */
  onUnmount(listener: () => void): void;
}

export interface PageSurface extends Surface {
  /**
   * Back key while this page is on top and no dialog is open. Answer true when handled;
   * otherwise the navigator pops the page (the last page is never popped).
   */
  onBack(handler: () => boolean): void;
}

/**
 * Builds the page of a named route on its surface (the app's route generation). `initial` is
 * true only for the navigator's initial page, the one `showRoot` shows.
 */
export type PageBuilder = (route: string, argument: unknown, surface: PageSurface, initial: boolean) => void;

export interface DialogSurface<R> extends Surface {
  /** Closes the dialog with a result; the dialog's promise completes with it. */
  close(result?: R): void;
  /**
   * Back key while this dialog is on top. Answer true when handled (the dialog stays);
   * without a handler, or on false, the back key closes the dialog without a result.
   */
  onBack(handler: () => boolean): void;
}

export interface ScreenMetrics {
  /** Logical pixels of the screen (the browser viewport on the desktop). */
  width: number;
  height: number;
}

export interface ToastOptions {
  durationMs?: number;
}

export interface Navigator {
  push(route: string, argument?: unknown): void;
  replace(route: string, argument?: unknown): void;
  pop(): void;
  /** Route names from the bottom page to the top one. */
  routes(): string[];
}

export interface UiHost {
  readonly navigator: Navigator;
  /** Shows the root of the UI with the navigator's initial page. */
  showRoot(homeRoute: string): void;
  /**
   * Shows a modal dialog over the current screen (veil, fade; taps on the veil do nothing).
   * Completes when the dialog closes: with its result, or undefined when the back key closed it.
   */
  showDialog<R = void>(build: (surface: DialogSurface<R>) => void): Promise<R | undefined>;
  showToast(text: string, options?: ToastOptions): void;
  metrics(): ScreenMetrics;
  onMetrics(listener: (metrics: ScreenMetrics) => void): () => void;
  readonly lifecycle: AppLifecycle;
  animationsDisabled(): boolean;
  /** Hides (true) or shows the system status and navigation bars. */
  setFullScreen(on: boolean): void;
  /** Ends the UI (the process ending is the caller's). */
  close(): Promise<void>;
}
