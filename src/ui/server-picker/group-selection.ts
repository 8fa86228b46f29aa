import { parseInteger } from '../../config/integer-text.js';
import type { Server } from '../../config/server.js';
import type { ServerGroup, ServerLabel } from '../../config/server-list-document.js';

/** What the player picked in one group, and whether its notice still opens by itself. */
export interface GroupSelection {
  /** Index of the chosen tag, for groups that use tags. */
  tagIndex: number;
  /** Index in the group's (or the tag's) server list; -1 the most recent server, -2 the second. */
  serverIndex: number;
  showNotice: boolean;
  /** 0 the version notice, 1 the server schedule. */
  noticeTab: number;
}

/** Where the recent slots point in serverIndex. */
export const MOST_RECENT = -1;
export const SECOND_RECENT = -2;

/** The group's tags: its labels when it uses tags, none otherwise. */
export function tagsOf(group: ServerGroup | undefined): readonly ServerLabel[] {
  return group !== undefined && group.useTag === 1 ? (group.labels ?? []) : [];
}

export function initialGroupSelection(group: ServerGroup): GroupSelection {
  const firstFilled = tagsOf(group).findIndex((tag) => tag.servers.length > 0);
  const tagIndex = Math.max(firstFilled, 0);
  if (group.notice !== '') return { tagIndex, serverIndex: 0, showNotice: true, noticeTab: 0 };
  if (group.zonePlan !== '') return { tagIndex, serverIndex: 0, showNotice: true, noticeTab: 1 };
  return { tagIndex, serverIndex: 0, showNotice: false, noticeTab: 0 };
}

/** The entry after the player chose a server: the notice no longer opens by itself. */
export function chosenSelection(tagIndex: number, serverIndex: number): GroupSelection {
  return { tagIndex, serverIndex, showNotice: false, noticeTab: 0 };
}

/** A server's "groupid" as a group id; an absent one reads as 0, a non-number as no group. */
export function groupIdOf(server: Server): number | undefined {
  return parseInteger(server.groupId ?? '0');
}

/** The recent servers (of the configured group) that belong to the given server group. */
export function recentServersOfGroup(group: ServerGroup, recent: readonly Server[]): Server[] {
  return recent.filter((s) => groupIdOf(s) === group.id);
}

/** The server a selection points at, or none. */
export function serverOfSelection<S extends Pick<GroupSelection, 'tagIndex' | 'serverIndex'>>(group: ServerGroup, selection: S, recent: readonly Server[]): Server | undefined {
  if (selection.serverIndex < 0) {
    if (selection.serverIndex !== MOST_RECENT && selection.serverIndex !== SECOND_RECENT) return undefined;
    return recentServersOfGroup(group, recent)[-selection.serverIndex - 1];
  }
  if (group.useTag === 1) {
    const tag = tagsOf(group)[selection.tagIndex];
    return tag?.servers[selection.serverIndex];
  }
  return group.normalServers[selection.serverIndex];
}
