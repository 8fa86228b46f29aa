import { appEnvironment } from '../services/app-environment.js';
import { FormatError } from '../kernel/format-error.js';
import { log } from '../services/log.js';
import { processWide } from '../kernel/process-wide.js';
import { writeFileAtomic } from '../kernel/durable-file.js';
import { isFile } from '../kernel/file-checks.js';
import { readTextFile } from '../kernel/read-file.js';
import { failureText } from './http-failures.js';
import { parseInteger } from './integer-text.js';
import { isOwnGame, makeServer, type Server } from './server.js';
import { serverDirectory } from './server-directory.js';
import { buildSettings } from './settings.js';
import { attribute, childElements, elementName, escapeAttribute, parseXmlRoot, type XmlElement } from './xml-document.js';

/** Servers the player entered, most recent first, per server list group id. */
export class RecentServerList {
  readonly byKey = new Map<string, Server[]>();
  /** The list of the group last loaded or changed. */
  current: Server[] = [];
  /** Saves run one after the other, so the file always ends with the latest state. */
  saving: Promise<void> = Promise.resolve();
}

export const recentServerList = processWide(() => new RecentServerList());

export function recentServersPath(): string {
  return appEnvironment().dataRoot + '/Data/' + '/RecentLoginServerList.xml';
}

function integerAttribute(element: XmlElement, name: string, fallback?: number): number {
  const value = attribute(element, name);
  if (value === undefined && fallback !== undefined) return fallback;
  const n = parseInteger(value ?? '');
  if (n === undefined) throw new FormatError(`recent server "${name}" is not an integer`);
  return n;
}

/** Reads the recent file; a damaged file keeps what was read before the damage. */
export async function loadRecentServers(): Promise<boolean> {
  const recent = recentServerList();
  recent.byKey.clear();
  recent.current = [];
  const path = recentServersPath();
  if (!(await isFile(path))) return false;
  try {
    const root = parseXmlRoot(await readTextFile(path, buildSettings().documentSizeLimit));
    for (const agent of childElements(root)) {
      const key = elementName(agent) === 'agent' ? attribute(agent, 'Id') : undefined;
      if (key === undefined || key === '') continue;
      const list: Server[] = [];
      recent.byKey.set(key, list);
      for (const element of childElements(agent)) {
        if (elementName(element) !== 'server') continue;
        const entry = makeServer({
          serverId: integerAttribute(element, 'Id'),
          entryId: integerAttribute(element, 'AreaId'),
          name: attribute(element, 'ServerName') ?? '',
          groupId: attribute(element, 'GroupId'),
          gameInfoId: integerAttribute(element, 'gameInfoId', 13),
        });
        if (isOwnGame(entry.gameInfoId)) list.push(entry);
      }
    }
    return true;
  } catch (error) {
    log('load recent login ' + failureText(error));
    return false;
  }
}

function recentText(byKey: ReadonlyMap<string, readonly Server[]>): string {
  const open = '<root desc="最近登录列表" ver="1">';
  if (byKey.size === 0) return open + '</root>';
  const lines = [open];
  for (const [key, servers] of byKey) {
    if (servers.length === 0) {
      lines.push(`  <agent Id="${escapeAttribute(key)}"/>`);
      continue;
    }
    lines.push(`  <agent Id="${escapeAttribute(key)}">`);
    for (const s of servers) {
      lines.push(
        `    <server Id="${s.serverId ?? ''}" AreaId="${s.entryId}" ServerName="${escapeAttribute(s.name)}" ` +
          `GroupId="${escapeAttribute(s.groupId ?? '')}" gameInfoId="${s.gameInfoId}"/>`,
      );
    }
    lines.push('  </agent>');
  }
  lines.push('</root>');
  return lines.join('\n');
}

/** Writes the whole list, atomically; failures are only logged. */
export function saveRecentServers(): Promise<void> {
  const recent = recentServerList();
  const path = recentServersPath();
  const text = recentText(recent.byKey);
  recent.saving = recent.saving.then(async () => {
    log(path);
    try {
      await writeFileAtomic(path, text, { failure: 'Cannot write file' });
    } catch (error) {
      log('save recentLogin  ' + failureText(error));
    }
  });
  return recent.saving;
}

/**
 * The key of the server list's group in the recent list: the "groupid" setting exactly as written
 * ("" for none). Lists are stored and looked up under this one text, so a group id such as "05"
 * finds what was recorded under it.
 */
export function recentListKey(): string {
  return serverDirectory().groupIdText();
}

/** The recent servers of the server list's group. */
export function recentServersOfCurrentGroup(): readonly Server[] {
  const key = recentListKey();
  return key === '' ? [] : (recentServerList().byKey.get(key) ?? []);
}

/** Puts the entered server at the front of its group's list and saves. */
export async function recordEnteredServer(server: Server): Promise<void> {
  if (!isOwnGame(server.gameInfoId)) return;
  const key = recentListKey();
  if (key === '') return;
  // An entry without a server id could never be read back and would cut the file short.
  if (server.serverId === undefined) return;
  const recent = recentServerList();
  const entry = makeServer({ serverId: server.serverId, entryId: server.entryId, name: server.name, groupId: server.groupId, gameInfoId: server.gameInfoId });
  const known = recent.byKey.get(key);
  let list: Server[];
  if (known) {
    list = [...known];
    const same = list.findIndex((s) => s.entryId === server.entryId && s.name === server.name);
    if (same >= 0 && list[same]!.serverId !== undefined && list[same]!.serverId !== 0) list.splice(same, 1);
    list.unshift(entry);
    log('insert group id = ' + key + ' len = ' + list.length + ' server id: ' + server.serverId);
  } else {
    list = [entry];
    log('add group id = ' + key + ' len = ' + 1);
  }
  recent.current = list;
  recent.byKey.set(key, list);
  await saveRecentServers();
}

/** Drops a server that is gone from the server list out of the group's recent list. */
export async function forgetRecentServer(serverId: number): Promise<void> {
  if (serverDirectory().findServer(serverId)) return;
  const key = recentListKey();
  const recent = recentServerList();
  const known = recent.byKey.get(key);
  if (key === '' || !known) return;
  const remaining = known.filter((s) => s.serverId !== serverId);
  if (remaining.length === 0) recent.byKey.delete(key);
  else recent.byKey.set(key, remaining);
  recent.current = remaining;
  await saveRecentServers();
}
