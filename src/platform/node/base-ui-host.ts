/*
 * Ties a surface tree, a lifecycle and a few screen settings into one UI host, leaving the drawing
 * to others. Navigation and dialogs pass straight to the tree, while toasts and size changes are
 * pushed synchronously to listeners registered here. The animation and full-screen flags are
 * merely stored, so whoever draws has to read them.
 */
import type { DialogSurface, Navigator, PageBuilder, ScreenMetrics, ToastOptions, UiHost } from '../ui-host.js';
import { MutableLifecycle } from './mutable-lifecycle.js';
import { UiTree, type RefusalReporter } from './ui-tree.js';

export const DEFAULT_TOAST_MS = 2000;

export interface ToastRecord {
  id: number;
  text: string;
  durationMs: number;
}

export interface BaseUiHostOptions {
  buildPage: PageBuilder;
  /** Refused intents and other protocol faults are reported here (and never acted on). */
  refused?: RefusalReporter;
  metrics?: ScreenMetrics;
  lifecycle?: MutableLifecycle;
}

/** The part of a UI host that does not depend on how the screen is drawn. */
export class BaseUiHost implements UiHost {
  readonly tree: UiTree;
  readonly lifecycle: MutableLifecycle;
  protected currentMetrics: ScreenMetrics;
  protected animationsOff = false;
  protected fullScreen = false;
  private nextToast = 1;
  private readonly toastListeners = new Set<(toast: ToastRecord) => void>();
  private readonly metricsListeners = new Set<(metrics: ScreenMetrics) => void>();

  constructor(options: BaseUiHostOptions) {
    this.tree = new UiTree(options.buildPage, options.refused);
    this.currentMetrics = options.metrics ?? { width: 1280, height: 720 };
    this.lifecycle = options.lifecycle ?? new MutableLifecycle('resumed');
  }

  showRoot(homeRoute: string): void {
    this.tree.start(homeRoute);
  }

  get navigator(): Navigator {
    return this.tree;
  }

  showDialog<R = void>(build: (surface: DialogSurface<R>) => void): Promise<R | undefined> {
    return this.tree.showDialog(build);
  }

  showToast(text: string, options?: ToastOptions): void {
    // The toast is not kept: without a listener at this moment it is lost. A duration of 0 stays
    // 0, since only a missing one becomes 2000.
    const toast = { id: this.nextToast++, text, durationMs: options?.durationMs ?? DEFAULT_TOAST_MS };
    for (const listener of this.toastListeners) listener(toast);
  }

  onToast(listener: (toast: ToastRecord) => void): () => void {
    this.toastListeners.add(listener);
    return () => this.toastListeners.delete(listener);
  }

  metrics(): ScreenMetrics {
    return this.currentMetrics;
  }

  setMetrics(metrics: ScreenMetrics): void {
    // Setting 1280 by 720 again on a host of that size wakes no listener.
    if (metrics.width === this.currentMetrics.width && metrics.height === this.currentMetrics.height) return;
    // A copy, so that a caller changing its own object later cannot alter the stored size
    // unannounced and defeat the comparison above.
    this.currentMetrics = { width: metrics.width, height: metrics.height };
    for (const listener of this.metricsListeners) listener(this.currentMetrics);
  }

  /**
   * The listener hears later changes only; the present size must be read through metrics().
   */
  onMetrics(listener: (metrics: ScreenMetrics) => void): () => void {
    this.metricsListeners.add(listener);
    return () => this.metricsListeners.delete(listener);
  }

  animationsDisabled(): boolean {
    return this.animationsOff;
  }

  setAnimationsDisabled(off: boolean): void {
    this.animationsOff = off;
  }

  setFullScreen(on: boolean): void {
    this.fullScreen = on;
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  async close(): Promise<void> {
    this.tree.clear();
  }
}
