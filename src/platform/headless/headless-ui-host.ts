import type { Json, JsonObject } from '../json.js';
import type { PageBuilder, ScreenMetrics } from '../ui-host.js';
import { BaseUiHost, type ToastRecord } from '../node/base-ui-host.js';
import type { SurfaceSnapshot } from '../node/ui-tree.js';

export interface HeadlessUiHostOptions {
  buildPage: PageBuilder;
  metrics?: ScreenMetrics;
  /** Deliver every surface's first frame by itself (default true); false leaves it to the script. */
  autoFirstFrame?: boolean;
}

export type SurfaceMatch = string | ((surface: SurfaceSnapshot) => boolean);

/** A dialog rule of a script: when a dialog whose message matches appears, send it this intent. */
export interface DialogAnswer {
  message: string | RegExp;
  intent: JsonObject & { type: string };
  /** How many times the rule may fire (default once). */
  times?: number;
}

/**
 * How long a wait for the UI may last unless told: longer than any budget of the launcher's own
 * (a configuration pass takes up to 30 s), so a wait ends when the UI gets there, and fails only
 * where the launcher would have overrun its own bound, never on a loaded machine.
 */
export const UI_WAIT_MS = 45_000;

const stateOf = (s: SurfaceSnapshot): Record<string, Json> =>
  s.state !== null && typeof s.state === 'object' && !Array.isArray(s.state) ? (s.state as Record<string, Json>) : {};

/** The message text a dialog's view-state carries, if any. */
export function dialogMessage(s: SurfaceSnapshot): string | undefined {
  const m = stateOf(s).message;
  return typeof m === 'string' ? m : undefined;
}

/**
 * The UI host without a screen: a script confirms or cancels dialogs, delivers first frames and
 * presses back. Tests and command-line checks drive the launcher through it.
 */
export class HeadlessUiHost extends BaseUiHost {
  readonly toasts: ToastRecord[] = [];
  readonly refusals: string[] = [];
  private readonly answers: Array<DialogAnswer & { left: number }> = [];
  private readonly waiters = new Set<() => void>();

  constructor(options: HeadlessUiHostOptions) {
    super({ buildPage: options.buildPage, metrics: options.metrics, refused: (r) => this.refusals.push(r) });
    this.onToast((t) => this.toasts.push(t));
    this.tree.onChange(() => {
      if (options.autoFirstFrame !== false) queueMicrotask(() => this.deliverAllFirstFrames());
      queueMicrotask(() => this.applyAnswers());
      for (const wake of [...this.waiters]) wake();
    });
  }

  pages(): SurfaceSnapshot[] {
    return this.tree.snapshot().pages;
  }

  dialogs(): SurfaceSnapshot[] {
    return this.tree.snapshot().dialogs;
  }

  topPage(): SurfaceSnapshot | undefined {
    return this.pages().at(-1);
  }

  topDialog(): SurfaceSnapshot | undefined {
    return this.dialogs().at(-1);
  }

  /** Answer dialogs as they appear, by message. */
  answerDialogs(...answers: DialogAnswer[]): void {
    for (const a of answers) this.answers.push({ ...a, left: a.times ?? 1 });
    queueMicrotask(() => this.applyAnswers());
  }

  deliverFirstFrame(surfaceId: string): void {
    this.tree.deliverFirstFrame(surfaceId);
  }

  deliverAllFirstFrames(): void {
    for (const s of this.tree.surfaces()) if (s.mounted) this.tree.deliverFirstFrame(s.id);
  }

  /** Sends an intent as the view of the matching surface would. */
  send(match: SurfaceMatch, intent: JsonObject & { type: string }): boolean {
    const target = this.find(match);
    if (!target) throw new Error(`no surface matches ${String(match)}`);
    return this.tree.deliverIntent(target.id, intent);
  }

  /** Confirms (or cancels) the dialog whose message is the given text. */
  confirm(message: string | RegExp): boolean {
    return this.send(this.dialogMatch(message), { type: 'confirm' });
  }

  cancel(message: string | RegExp): boolean {
    return this.send(this.dialogMatch(message), { type: 'cancel' });
  }

  pressBack(): void {
    this.tree.back();
  }

  /** Waits until some surface matches (pages and dialogs), or fails after the time limit. */
  async waitFor(match: SurfaceMatch, timeoutMs = UI_WAIT_MS): Promise<SurfaceSnapshot> {
    return this.waitUntil(() => this.find(match), `a surface matching ${String(match)}`, timeoutMs);
  }

  waitForDialog(message: string | RegExp, timeoutMs = UI_WAIT_MS): Promise<SurfaceSnapshot> {
    return this.waitFor(this.dialogMatch(message), timeoutMs);
  }

  /** Waits until the top page is the given route and shows its view (a screen's code may still be loading before). */
  waitForRoute(route: string, timeoutMs = UI_WAIT_MS): Promise<SurfaceSnapshot> {
    return this.waitUntil(() => {
      const top = this.topPage();
      return top?.route === route && top.view !== null ? top : undefined;
    }, `route ${route}`, timeoutMs);
  }

  /** Waits until a condition over the UI holds. */
  async waitUntil<T>(probe: () => T | undefined | false, what: string, timeoutMs = UI_WAIT_MS): Promise<T> {
    const first = probe();
    if (first) return first;
    return new Promise<T>((resolve, reject) => {
      // Checked on every UI change, and now and then for conditions outside the UI.
      const poll = setInterval(() => check(), 20);
      const timer = setTimeout(() => {
        clearInterval(poll);
        this.waiters.delete(check);
        reject(new Error(`timed out waiting for ${what}; pages: ${this.describe()}`));
      }, timeoutMs);
      const check = () => {
        const value = probe();
        if (!value) return;
        clearTimeout(timer);
        clearInterval(poll);
        this.waiters.delete(check);
        resolve(value);
      };
      this.waiters.add(check);
    });
  }

  /** A short description of the screen for failure messages. */
  describe(): string {
    const { pages, dialogs } = this.tree.snapshot();
    const p = pages.map((s) => `${s.route}[${s.view}]`).join(' > ');
    const d = dialogs.map((s) => `${s.view}:${JSON.stringify(dialogMessage(s) ?? '')}`).join(', ');
    return d ? `${p}; dialogs: ${d}` : p;
  }

  private dialogMatch(message: string | RegExp): SurfaceMatch {
    return (s) => {
      if (s.kind !== 'dialog') return false;
      const m = dialogMessage(s);
      return m !== undefined && (typeof message === 'string' ? m === message : message.test(m));
    };
  }

  private find(match: SurfaceMatch): SurfaceSnapshot | undefined {
    const { pages, dialogs } = this.tree.snapshot();
    const all = [...pages, ...dialogs].reverse();
    return typeof match === 'string' ? all.find((s) => s.id === match || s.route === match || s.view === match) : all.find(match);
  }

  private applyAnswers(): void {
    for (const dialog of this.dialogs()) {
      const message = dialogMessage(dialog);
      if (message === undefined) continue;
      const rule = this.answers.find((a) => a.left > 0 && (typeof a.message === 'string' ? a.message === message : a.message.test(message)));
      if (!rule) continue;
      rule.left--;
      this.tree.deliverIntent(dialog.id, rule.intent);
      return; // the tree changed; the change listener runs the rest
    }
  }
}
