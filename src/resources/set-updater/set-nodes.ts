import type { ResourceSet } from '../resource-set.js';
import { parseNodeList } from './node-list.js';

export const OFFICIAL_NODES_SETTING = 'officialupinfo';
export const EXTRA_NODES_SETTING = 'updateserver';

/**
 * The nodes of a set from the server list's settings: the official set's from "officialupinfo"
 * (each URL names a file in its node), an extra set's from "updateserver" plus the server id.
 */
export function nodesOfSet(set: ResourceSet, setting: (key: string) => string | undefined): string[] {
  return set.kind === 'official'
    ? parseNodeList(setting(OFFICIAL_NODES_SETTING), true)
    : parseNodeList(setting(EXTRA_NODES_SETTING), false, set.serverId);
}
