import type { Server } from '../../config/server.js';
import type { ServerGroup } from '../../config/server-list-document.js';
import { tagsOf } from './group-selection.js';
import type { Size } from '../sizes.js';

/** How the picker lays out the group: one grid, or a tag column with the grid of one tag. */
export const ServerListMode = { flat: 'flat', grouped: 'grouped', test: 'test' } as const;
export type ServerListMode = (typeof ServerListMode)[keyof typeof ServerListMode];

export interface ModeLayout {
  background: string;
  showTags: boolean;
  gridMargins: { left: Size; top: Size; right: Size };
}

const FLAT: ModeLayout = {
  background: 'server_picker_flat_background',
  showTags: false,
  gridMargins: { left: { w: 50 }, top: { h: 45 }, right: { w: 50 } },
};

const GROUPED: ModeLayout = {
  background: 'server_picker_grouped_background',
  showTags: true,
  gridMargins: { left: { w: 22 }, top: { h: 42 }, right: { w: 50 } },
};

export const MODE_LAYOUTS: Readonly<Record<ServerListMode, ModeLayout>> = { flat: FLAT, grouped: GROUPED, test: GROUPED };

/** The picker never chooses `test` by itself; it lays out like `grouped` and lists the test servers. */
export function modeOf(group: ServerGroup | undefined): ServerListMode {
  return tagsOf(group).length > 0 ? ServerListMode.grouped : ServerListMode.flat;
}

/** The tag on show for a stored tag index: clamped into the tags, 0 without tags. */
export function clampTag(tagIndex: number, group: ServerGroup | undefined): number {
  const count = tagsOf(group).length;
  if (count === 0) return 0;
  return Math.min(Math.max(tagIndex, 0), count - 1);
}

/** The servers of the grid in a mode; a missing list is an empty grid. */
export function gridServers(group: ServerGroup | undefined, mode: ServerListMode, currentTag: number): readonly Server[] {
  if (!group) return [];
  if (mode === ServerListMode.flat) return group.normalServers;
  if (mode === ServerListMode.test) return group.testServers;
  return tagsOf(group)[currentTag]?.servers ?? [];
}

/** Two servers per row: row r holds 2r and 2r + 1; the last row may have an empty right half. */
export function gridRows<T>(items: readonly T[]): Array<[T, T | null]> {
  const rows: Array<[T, T | null]> = [];
  for (let i = 0; i < items.length; i += 2) rows.push([items[i]!, i + 1 < items.length ? items[i + 1]! : null]);
  return rows;
}
