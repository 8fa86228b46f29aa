/*
 * Keeps the pages and dialogs on screen as nodes and carries events between their controllers and
 * whoever watches the tree. Outward, a controller publishes a view and state on its node, which
 * triggers `changed`, and listeners can then read `snapshot`. Inward, intents and first frames are
 * looked up by surface id and back keys by stack position; an intent that fails a check is refused
 * with a reported reason. A node that leaves goes through `forget`, which unmounts it and
 * remembers its id for a late first-frame report.
 */
import type { Json } from '../json.js';
import type {
  DialogSurface,
  Intent,
  IntentHandlers,
  Navigator,
  PageBuilder,
  PageSurface,
  Surface,
} from '../ui-host.js';
import type { SurfaceSnapshot, UiSnapshot } from '../ui-protocol.js';
import { isJsonObject } from '../../kernel/json-object.js';

export type { SurfaceSnapshot, UiSnapshot };

export type RefusalReporter = (reason: string) => void;

/**
 * Shared by all trees of this module and never reset, so ids are not reused: a first page and then
 * a dialog become `p1` and `d2`.
 */
let nextId = 1;

class SurfaceNode implements Surface {
  readonly id: string;
  view: string | null = null;
  state: Json = null;
  revision = 0;
  mounted = true;
  handlers: IntentHandlers = {};
  backHandler: (() => boolean) | undefined;
  private unmountListeners: Array<() => void> = [];
  private firstFrameSeen = false;
  private firstFrameWaiters: Array<() => void> = [];

  constructor(
    readonly kind: 'page' | 'dialog',
    readonly route: string | undefined,
    private readonly changed: () => void,
  ) {
    this.id = `${kind === 'page' ? 'p' : 'd'}${nextId++}`;
  }

  publish(view: string, state: Json): void {
    // A controller's late result, published after its surface left, is dropped without a new
    // revision or a notification.
    if (!this.mounted) return;
    this.view = view;
    this.state = state;
    this.revision++;
    this.changed();
  }

  handle(handlers: IntentHandlers): void {
    this.handlers = handlers;
  }

  firstFrame(): Promise<void> {
    if (this.firstFrameSeen) return Promise.resolve();
    return new Promise((resolve) => this.firstFrameWaiters.push(resolve));
  }

  onUnmount(listener: () => void): void {
    // A listener registered too late runs at once, so its cleanup is not lost.
    if (!this.mounted) listener();
    else this.unmountListeners.push(listener);
  }

  onBack(handler: () => boolean): void {
    this.backHandler = handler;
  }

  frameShown(): void {
    if (this.firstFrameSeen || !this.mounted) return;
    this.firstFrameSeen = true;
    for (const resolve of this.firstFrameWaiters.splice(0)) resolve();
  }

  unmount(): void {
    if (!this.mounted) return;
    // Set before the listeners run: a publish from one of them is then ignored, and a nested
    // `unmount` returns at once.
    this.mounted = false;
    this.handlers = {};
    for (const listener of this.unmountListeners.splice(0)) {
      try {
        listener();
      } catch {
        // One listener's failure must not keep the others from releasing what they hold.
      }
    }
  }

  snapshot(): SurfaceSnapshot {
    const s: SurfaceSnapshot = { id: this.id, kind: this.kind, view: this.view, state: this.state, revision: this.revision };
    if (this.route !== undefined) s.route = this.route;
    return s;
  }
}

/**
 * Closing goes back to the tree, which holds the stack entry and the promise's resolver; the node
 * only hands over itself and the result.
 */
class DialogNode<R> extends SurfaceNode implements DialogSurface<R> {
  constructor(
    changed: () => void,
    private readonly closeWith: (node: DialogNode<R>, result: R | undefined) => void,
  ) {
    super('dialog', undefined, changed);
  }

  close(result?: R): void {
    this.closeWith(this, result);
  }
}

/**
 * Accepts plain data that JSON text can carry, so NaN, undefined, a Date or a class instance
 * fails. The value itself is at depth 0 and nesting down to depth 16 passes; the limit also ends
 * the walk on a cyclic object.
 */
function isJson(value: unknown, depth = 0): value is Json {
  if (depth > 16) return false;
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (Array.isArray(value)) return value.every((v) => isJson(v, depth + 1));
  if (typeof value === 'object') {
    const proto = Object.getPrototypeOf(value);
    return (proto === Object.prototype || proto === null) && Object.values(value).every((v) => isJson(v, depth + 1));
  }
  return false;
}

/**
 * The navigator stack and the dialog stack with their surfaces: what both UI hosts share.
 * The web host streams its snapshot to the browser; the headless host lets a script act on it.
 */
export class UiTree implements Navigator {
  private readonly pages: SurfaceNode[] = [];
  private readonly dialogs: Array<{ node: DialogNode<unknown>; resolve: (result: unknown) => void }> = [];
  private readonly listeners = new Set<() => void>();
  /** Ids of the surfaces that left the screen last, oldest first. */
  private readonly recentlyGone: string[] = [];

  constructor(
    private readonly buildPage: PageBuilder,
    private readonly refused: RefusalReporter = () => {},
  ) {}

  /** Shows the navigator's initial page (not a named route of the table). */
  start(homeRoute: string): void {
    this.openPage(homeRoute, undefined, true);
  }

  push(route: string, argument?: unknown): void {
    this.openPage(route, argument, false);
  }

  replace(route: string, argument?: unknown): void {
    const current = this.pages.pop();
    this.openPage(route, argument, false);
    // The old page is unmounted only after the builder has run, so its unmount listeners find the
    // new page already in the stack.
    if (current) this.forget(current);
    this.changed();
  }

  pop(): void {
    // With `/` alone in the stack, a pop changes nothing and notifies nobody.
    if (this.pages.length <= 1) return;
    const popped = this.pages.pop();
    if (popped) this.forget(popped);
    this.changed();
  }

  routes(): string[] {
    return this.pages.map((p) => p.route ?? '');
  }

  showDialog<R>(build: (surface: DialogSurface<R>) => void): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      const node = new DialogNode<R>(() => this.changed(), (n, result) => this.closeDialog(n as DialogNode<unknown>, result));
      // The entry is in the stack before `build` runs, so a dialog that closes itself while being
      // built is found and its promise completes.
      this.dialogs.push({ node: node as DialogNode<unknown>, resolve: resolve as (r: unknown) => void });
      this.changed();
      build(node);
    });
  }

  /** The back key: the top dialog (its handler, else closed without a result), else the top page, else a pop. */
  back(): void {
    const top = this.dialogs.at(-1);
    if (top) {
      if (top.node.backHandler?.()) return;
      this.closeDialog(top.node, undefined);
      return;
    }
    const page = this.pages.at(-1);
    if (page?.backHandler?.()) return;
    this.pop();
  }

  /** An intent from a view; anything malformed or addressed to a gone surface is refused. */
  deliverIntent(surfaceId: unknown, intent: unknown): boolean {
    const node = typeof surfaceId === 'string' ? this.find(surfaceId) : undefined;
    if (!node) return this.refuse(`unknown surface ${JSON.stringify(surfaceId)}`);
    if (!isJsonObject(intent) || !isJson(intent)) {
      return this.refuse(`malformed intent for ${node.id}`);
    }
    const type = (intent as { type?: unknown }).type;
    if (typeof type !== 'string') return this.refuse(`intent without a type for ${node.id}`);
    if (this.dialogs.length > 0 && node.kind === 'page') return this.refuse(`intent ${type} for ${node.id} under a dialog`);
    // Own keys only: an intent of type `toString` would otherwise pick up the function inherited
    // from Object.prototype.
    const handler = Object.hasOwn(node.handlers, type) ? node.handlers[type] : undefined;
    if (!handler) return this.refuse(`intent ${type} not handled by ${node.id}`);
    handler(intent as Intent);
    return true;
  }

  deliverFirstFrame(surfaceId: unknown): boolean {
    const node = typeof surfaceId === 'string' ? this.find(surfaceId) : undefined;
    // A surface may leave between being painted and its report arriving: that is no fault.
    if (!node && typeof surfaceId === 'string' && this.recentlyGone.includes(surfaceId)) return false;
    if (!node) return this.refuse(`first frame for unknown surface ${JSON.stringify(surfaceId)}`);
    node.frameShown();
    return true;
  }

  snapshot(): UiSnapshot {
    return { pages: this.pages.map((p) => p.snapshot()), dialogs: this.dialogs.map((d) => d.node.snapshot()) };
  }

  /** Surfaces currently on screen, top-most last: pages, then dialogs. */
  surfaces(): Surface[] {
    return [...this.pages, ...this.dialogs.map((d) => d.node)];
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Removes everything from the screen (the UI ends). */
  clear(): void {
    // `splice(0)` empties the stack before any unmount listener runs, so a `close` called from one
    // finds no entry; `reverse` takes the top dialog first.
    for (const d of this.dialogs.splice(0).reverse()) {
      this.forget(d.node);
      d.resolve(undefined);
    }
    for (const p of this.pages.splice(0).reverse()) this.forget(p);
    this.changed();
  }

  private openPage(route: string, argument: unknown, initial: boolean): void {
    const node = new SurfaceNode('page', route, () => this.changed());
    // The page is listed before it is built, so listeners first see it with a null view at
    // revision 0; a publish from the builder notifies them again.
    this.pages.push(node);
    this.changed();
    this.buildPage(route, argument, node as PageSurface, initial);
  }

  private closeDialog(node: DialogNode<unknown>, result: unknown): void {
    const index = this.dialogs.findIndex((d) => d.node === node);
    // A second close of the same dialog finds no entry, so the first result stands.
    if (index < 0) return;
    const [entry] = this.dialogs.splice(index, 1);
    // Unmounting and notifying come before the promise completes, so the awaiting caller resumes
    // with the dialog already off the stack.
    this.forget(node);
    this.changed();
    entry!.resolve(result);
  }

  private forget(node: SurfaceNode): void {
    node.unmount();
    this.recentlyGone.push(node.id);
    // Keeps the last 64 ids: a 65th drops the oldest, whose late first frame would then be refused
    // as unknown.
    if (this.recentlyGone.length > 64) this.recentlyGone.shift();
  }

  private find(id: string): SurfaceNode | undefined {
    return this.pages.find((p) => p.id === id) ?? this.dialogs.find((d) => d.node.id === id)?.node;
  }

  private refuse(reason: string): false {
    this.refused(reason);
    return false;
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}
