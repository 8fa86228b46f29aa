import { useState, type AnimationEvent } from 'react';
import type { SurfaceSnapshot } from '../platform/ui-protocol.js';
import { imagePath } from '../ui/images.js';
import { SurfaceView, type SurfaceViewProps } from './surface-view.js';

type Wiring = Pick<SurfaceViewProps, 'send' | 'painted'>;

const BACKGROUND = `url(${imagePath('launcher_background')})`;

interface Ghost {
  surface: SurfaceSnapshot;
  /** under: a replaced page stays below its successor while that fades in; over: a popped page fades out. */
  place: 'under' | 'over';
  /** For `under`: the page whose fade-in ends the ghost. */
  until?: string;
}

interface StackState {
  source: SurfaceSnapshot[] | null;
  entering: ReadonlySet<string>;
  ghost: Ghost | null;
}

/**
 * The navigator's pages, bottom first. A new page fades in over 150 ms while the page below stays
 * as it is; a page fully covered by a shown page is not painted. Each page has the black canvas
 * with the launcher background behind it.
 */
export function PageStack({ pages, animate, inert, ...wiring }: { pages: SurfaceSnapshot[]; animate: boolean; inert: boolean } & Wiring) {
  const [stack, setStack] = useState<StackState>({ source: null, entering: new Set(), ghost: null });
  let current = stack;
  if (stack.source !== pages) {
    current = nextStack(stack, pages, animate);
    setStack(current);
  }
  const { entering, ghost } = current;

  const finished = (id: string) => (event: AnimationEvent) => {
    if (event.target !== event.currentTarget) return;
    setStack((s) => {
      const rest = new Set(s.entering);
      rest.delete(id);
      const ghostDone = s.ghost && (s.ghost.place === 'over' ? s.ghost.surface.id === id : s.ghost.until === id);
      return { ...s, entering: rest, ghost: ghostDone ? null : s.ghost };
    });
  };

  // Below the top-most page that is fully shown nothing needs painting.
  let shown = -1;
  for (let i = pages.length - 1; i >= 0; i--) {
    if (!entering.has(pages[i]!.id)) {
      shown = i;
      break;
    }
  }

  const layer = (surface: SurfaceSnapshot, options: { live: boolean; hidden?: boolean; fade?: 'in' | 'out' }) => (
    <div
      key={surface.id}
      className={`shell-page${options.fade === 'in' ? ' shell-page-in' : options.fade === 'out' ? ' shell-page-out' : ''}`}
      data-surface={surface.id}
      data-route={surface.route}
      style={{ backgroundImage: BACKGROUND, visibility: options.hidden ? 'hidden' : undefined, pointerEvents: options.live ? undefined : 'none' }}
      onAnimationEnd={finished(surface.id)}
    >
      <SurfaceView surface={surface} live={options.live} {...wiring} />
    </div>
  );

  const children = pages.map((p, i) => layer(p, { live: true, hidden: i < shown, fade: entering.has(p.id) ? 'in' : undefined }));
  if (ghost?.place === 'under') children.splice(Math.max(children.length - 1, 0), 0, layer(ghost.surface, { live: false }));
  if (ghost?.place === 'over') children.push(layer(ghost.surface, { live: false, fade: 'out' }));
  return (
    <div className="shell-layer" inert={inert}>
      {children}
    </div>
  );
}

function nextStack(before: StackState, pages: SurfaceSnapshot[], animate: boolean): StackState {
  const prev = before.source;
  const ids = new Set(pages.map((p) => p.id));
  // The first pages shown appear at once, like a navigator's initial page.
  if (prev === null || prev.length === 0 || !animate) return { source: pages, entering: new Set(), ghost: null };
  const prevIds = new Set(prev.map((p) => p.id));
  const entering = new Set([...before.entering].filter((id) => ids.has(id)));
  for (const p of pages) if (!prevIds.has(p.id)) entering.add(p.id);
  let ghost = before.ghost;
  const oldTop = prev.at(-1);
  const newTop = pages.at(-1);
  if (oldTop && !ids.has(oldTop.id)) {
    ghost = newTop && !prevIds.has(newTop.id) ? { surface: oldTop, place: 'under', until: newTop.id } : { surface: oldTop, place: 'over' };
  }
  if (ghost?.place === 'under' && !entering.has(ghost.until!)) ghost = null;
  return { source: pages, entering, ghost };
}
