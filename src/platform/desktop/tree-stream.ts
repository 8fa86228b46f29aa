import type { SurfaceEntry, SurfaceSnapshot, UiSnapshot } from '../ui-protocol.js';

/**
 * What one browser connection still needs of the UI tree: a surface it already holds at the
 * same revision is sent as its id only.
 */
export class TreeStream {
  private readonly sent = new Map<string, number>();
  private lastOrder = '';

  /** The next `tree` message body, or null when the browser already shows this snapshot. */
  next(snapshot: UiSnapshot): { pages: SurfaceEntry[]; dialogs: SurfaceEntry[] } | null {
    const present = new Set<string>();
    let changed = false;
    const entry = (s: SurfaceSnapshot): SurfaceEntry => {
      present.add(s.id);
      if (this.sent.get(s.id) === s.revision) return { id: s.id, unchanged: true };
      this.sent.set(s.id, s.revision);
      changed = true;
      return s;
    };
    const pages = snapshot.pages.map(entry);
    const dialogs = snapshot.dialogs.map(entry);
    for (const id of this.sent.keys()) if (!present.has(id)) this.sent.delete(id);
    const order = `${snapshot.pages.map((s) => s.id).join(',')}|${snapshot.dialogs.map((s) => s.id).join(',')}`;
    if (order !== this.lastOrder) changed = true;
    this.lastOrder = order;
    return changed ? { pages, dialogs } : null;
  }
}
