import type { HostMessage, SurfaceEntry, SurfaceSnapshot } from '../platform/ui-protocol.js';

export interface ToastState {
  id: number;
  text: string;
  durationMs: number;
}

export interface ShellState {
  pages: SurfaceSnapshot[];
  dialogs: SurfaceSnapshot[];
  /** The newest toast; a new one replaces the one on screen. */
  toast: ToastState | null;
  /** From prefers-reduced-motion: no fades at all. */
  reducedMotion: boolean;
  /** The browser viewport in CSS pixels: the screen of the launcher. */
  viewport: { width: number; height: number };
  /** What the host said when it ended the UI, shown by a window that could not close; null until then. */
  farewell: string | null;
}

/** What the shell draws, fed by the host's messages; React reads it with useSyncExternalStore. */
export class ShellStore {
  private state: ShellState;
  private readonly listeners = new Set<() => void>();

  constructor(reducedMotion: boolean, viewport: { width: number; height: number }) {
    this.state = { pages: [], dialogs: [], toast: null, reducedMotion, viewport, farewell: null };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly get = (): ShellState => this.state;

  apply(message: Extract<HostMessage, { t: 'tree' } | { t: 'toast' }>): void {
    if (message.t === 'toast') {
      this.set({ toast: { id: message.id, text: message.text, durationMs: message.durationMs } });
      return;
    }
    const known = new Map<string, SurfaceSnapshot>();
    for (const s of [...this.state.pages, ...this.state.dialogs]) known.set(s.id, s);
    const resolve = (entries: SurfaceEntry[]): SurfaceSnapshot[] =>
      entries.flatMap((e) => {
        if (!('unchanged' in e)) return [e];
        const held = known.get(e.id);
        if (!held) console.warn(`web shell: the host sent surface ${e.id} as unchanged, but it is not held`);
        return held ? [held] : [];
      });
    this.set({ pages: resolve(message.pages), dialogs: resolve(message.dialogs) });
  }

  setViewport(width: number, height: number): void {
    const v = this.state.viewport;
    if (v.width !== width || v.height !== height) this.set({ viewport: { width, height } });
  }

  setReducedMotion(on: boolean): void {
    this.set({ reducedMotion: on });
  }

  setFarewell(text: string): void {
    this.set({ farewell: text });
  }

  /** Nothing more to draw (the UI ended, or another window took it over). */
  clear(): void {
    this.set({ pages: [], dialogs: [], toast: null });
  }

  private set(patch: Partial<ShellState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener();
  }
}
