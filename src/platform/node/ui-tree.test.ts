/*
 * Drives a real UiTree without a browser or host: the page builder records each surface and
 * handles only `tap`, and the refusal reporter collects reasons. The cases deliver intents, first
 * frames and back keys as a view side would, then check what happened and what was refused. Each
 * case builds its own tree, but surface ids come from one counter in the module, so live ids are
 * read from the tree.
 */
import { describe, expect, it } from 'vitest';
import type { PageSurface } from '../ui-host.js';
import { UiTree } from './ui-tree.js';

/**
 * The builder runs inside `start`, so `surfaces[0]` is already the `/` page when this returns;
 * later pages are appended.
 */
function tree() {
  const refused: string[] = [];
  const taps: unknown[] = [];
  const surfaces: PageSurface[] = [];
  const t = new UiTree((route, _arg, surface) => {
    surfaces.push(surface);
    surface.publish('page', { route });
    surface.handle({ tap: (i) => taps.push(i) });
  }, (r) => refused.push(r));
  t.start('/');
  return { t, refused, taps, surfaces };
}

describe('UiTree', () => {
  it.each([
    ['an unknown surface', 'p0', { type: 'tap' }],
    ['a non-object intent', null, 'tap'],
    ['an intent without a type', undefined, { x: 1 }],
    ['an intent type the page does not handle', undefined, { type: 'drop' }],
    ['a value that is not JSON', undefined, { type: 'tap', n: Number.NaN }],
  ])('refuses %s and never acts on it', (_name, surfaceId, intent) => {
    const { t, refused, taps } = tree();
    // The id counter starts at 1, so `p0` never exists; undefined in the table asks for the real
    // page id, known only once the tree is built.
    const id = surfaceId === undefined ? t.snapshot().pages[0]!.id : surfaceId;
    expect(t.deliverIntent(id, intent)).toBe(false);
    expect(taps).toEqual([]);
    expect(refused).toHaveLength(1);
  });

  it('refuses intents for a page under a dialog and for a page that is gone', () => {
    const { t, refused, taps } = tree();
    const first = t.snapshot().pages[0]!.id;
    void t.showDialog(() => {});
    expect(t.deliverIntent(first, { type: 'tap' })).toBe(false);
    t.back();
    t.replace('/next');
    // The page has left the stack by now, so this is refused as an unknown surface, while the
    // first was refused for the open dialog.
    expect(t.deliverIntent(first, { type: 'tap' })).toBe(false);
    expect(taps).toEqual([]);
    expect(refused).toHaveLength(2);
  });

  it('unmounts a replaced page and resolves first frames only once shown', async () => {
    const { t, surfaces } = tree();
    let shown = false;
    void surfaces[0]!.firstFrame().then(() => (shown = true));
    // One microtask turn lets a completed promise run its `then`; without it `shown` would be
    // false in either case.
    await Promise.resolve();
    expect(shown).toBe(false);
    t.deliverFirstFrame(surfaces[0]!.id);
    await Promise.resolve();
    expect(shown).toBe(true);
    t.replace('/b');
    expect(surfaces[0]!.mounted).toBe(false);
    expect(t.routes()).toEqual(['/b']);
  });

  it('closes the top dialog with the back key, giving undefined, then pops pages but never the last', async () => {
    const { t } = tree();
    t.push('/second');
    const result = t.showDialog<string>((s) => s.publish('d', null));
    t.back();
    expect(await result).toBeUndefined();
    t.back();
    // Only `/` is left here, so this back key must change nothing.
    t.back();
    expect(t.routes()).toEqual(['/']);
  });

  it('lets the top page handle the back key', () => {
    const { t, surfaces } = tree();
    t.push('/second');
    let backs = 0;
    surfaces[1]!.onBack(() => ++backs > 0);
    t.back();
    expect(backs).toBe(1);
    expect(t.routes()).toEqual(['/', '/second']);
  });

  it('keeps a dialog whose back handler takes the key, and closes one whose handler declines', async () => {
    const { t } = tree();
    let kept = 0;
    const stays = t.showDialog((s) => s.onBack(() => ++kept > 0));
    t.back();
    expect(kept).toBe(1);
    expect(t.snapshot().dialogs).toHaveLength(1);
    void stays;
    const declines = t.showDialog<string>((s) => s.onBack(() => false));
    t.back();
    expect(await declines).toBeUndefined();
    // Only the declining dialog closed; the one left is the first, whose promise is still pending.
    expect(t.snapshot().dialogs).toHaveLength(1);
  });

  it('takes a late first frame of a surface that just left as no fault, but refuses one never shown', async () => {
    const { t, refused } = tree();
    let id = '';
    const closed = t.showDialog((s) => (id = s.id));
    t.back();
    await closed;
    expect(t.deliverFirstFrame(id)).toBe(false);
    expect(refused).toEqual([]);
    t.deliverFirstFrame('d999');
    expect(refused).toHaveLength(1);
  });
});
