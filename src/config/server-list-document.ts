import { FormatError } from '../kernel/format-error.js';
import { parseInteger } from './integer-text.js';
import { ServerState, isOwnGame, type Server } from './server.js';
import { decodeServerList } from './stream-cipher.js';
import { attribute, childElements, elementName, firstChild, parseXmlRoot, textOf, type XmlElement } from './xml-document.js';

/** A named set of servers inside a group (the picker's tabs). */
export interface ServerLabel {
  name: string;
  /** The "serverlabelid" values it collects; undefined when the label names none. */
  labelIds: number[] | undefined;
  /**
   * Stays empty until placeInGroup fills it, and receives normal servers only.
   */
  servers: Server[];
}

export interface ServerGroup {
  /**
   * The numeric form; lookups use the text key of groupsById, so an id written "05" is 5 here but
   * is found only under "05".
   */
  id: number;
  /**
   * 9 sorts to the front and 0 to the end; a missing attribute counts as 1.
   */
  location: number;
  name: string;
  notice: string;
  zonePlan: string;
  versionUpdateRecord: string;
  accountBlockRules: string;
  versionAndStrategies: string;
  useTag: number;
  /**
   * May also be the last element of labels, as the same object.
   */
  defaultLabel: ServerLabel | undefined;
  /** undefined when the group has no "tags" element. */
  labels: ServerLabel[] | undefined;
  normalServers: Server[];
  testServers: Server[];
}

export interface ServerListDocument {
  settings: Map<string, string>;
  /** By the "id" text exactly as written. */
  groupsById: Map<string, ServerGroup>;
  /** Display order. */
  groups: ServerGroup[];
  /**
   * Servers of the own game, including those whose group is missing or unknown; such servers
   * appear in no group.
   */
  normalServers: Server[];
  testServers: Server[];
  gatewayLists: Map<string, string[]>;
  /** Where the received text of this document is kept ("" when it is not kept). */
  localPath: string;
}

/**
 * A server element with exactly this name is a divider, not a server.
 */
const SEPARATOR = '分割线';

/**
 * Missing text fails just like malformed text, so callers with a default have to supply it before
 * calling.
 */
function integerOrFail(text: string | undefined, what: string): number {
  const n = parseInteger(text);
  if (n === undefined) throw new FormatError(`Server list: ${what} is not an integer`);
  return n;
}

function percentDecoded(text: string, what: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // decodeURIComponent throws a URIError on a bad escape; converting it keeps FormatError the
    // one error type for bad content.
    throw new FormatError(`Server list: ${what} is not properly percent-encoded`);
  }
}

function readSettings(root: XmlElement): Map<string, string> {
  const settings = new Map<string, string>();
  const config = firstChild(root, 'config');
  if (!config) return settings;
  for (const entry of childElements(config)) {
    if (childElements(entry).length === 0) settings.set(elementName(entry), textOf(entry).trim());
  }
  return settings;
}

function checkAutopatch(root: XmlElement): void {
  const autopatch = firstChild(root, 'autopatch');
  const ver = autopatch && firstChild(autopatch, 'ver');
  if (ver) integerOrFail(textOf(ver), 'autopatch "ver"');
}

function readLabel(element: XmlElement): ServerLabel | undefined {
  const name = textOf(element).trim();
  const ids = attribute(element, 'serverlabelids');
  if (ids === undefined || ids === '') {
    return name === '' ? undefined : { name, labelIds: undefined, servers: [] };
  }
  return { name, labelIds: ids.split(',').map((p) => integerOrFail(p, `label id "${p}"`)), servers: [] };
}

/** The groups in document order, each with its "id" text exactly as written. */
function readGroups(root: XmlElement): Array<[string, ServerGroup]> {
  const groupsElement = firstChild(root, 'groups');
  if (!groupsElement) return [];
  return childElements(groupsElement).map((g): [string, ServerGroup] => {
    const text = (name: string) => percentDecoded(attribute(g, name) ?? '', `group "${name}"`);
    const defaultTag = firstChild(g, 'defaulttag');
    const tags = firstChild(g, 'tags');
    const idText = attribute(g, 'id');
    return [idText ?? '', {
      id: integerOrFail(idText, 'group "id"'),
      location: integerOrFail(attribute(g, 'GroupLocation') ?? '1', 'group "GroupLocation"'),
      name: textOf(firstChild(g, 'name')),
      notice: text('notice'),
      zonePlan: text('zoneplan'),
      versionUpdateRecord: text('versionupdaterecord'),
      accountBlockRules: text('accountblockrules'),
      versionAndStrategies: text('versionandstrategies'),
      useTag: integerOrFail(percentDecoded(attribute(g, 'usetag') ?? '0', 'group "usetag"'), 'group "usetag"'),
      defaultLabel: defaultTag ? readLabel(defaultTag) : undefined,
      labels: tags ? childElements(tags).flatMap((t) => readLabel(t) ?? []) : undefined,
      normalServers: [],
      testServers: [],
    }];
  });
}

function optionalInteger(element: XmlElement, name: string, fallback: number): number {
  const value = attribute(element, name);
  return value === undefined || value === '' ? fallback : integerOrFail(value, `server "${name}"`);
}

function readServers(root: XmlElement, listName: string, defaultGameInfoId: number): Server[] {
  const list = firstChild(root, listName);
  if (!list) return [];
  const servers: Server[] = [];
  for (const element of childElements(list)) {
    if (elementName(element) !== 'server') continue;
    const name = textOf(element).trim();
    if (name === SEPARATOR) continue;
    const id = attribute(element, 'id');
    const realAreaId = attribute(element, 'realareaid');
    const ip = attribute(element, 'ip');
    if (id === undefined || realAreaId === undefined || ip === undefined) {
      throw new FormatError('Server list: a server lacks "id", "realareaid" or "ip"');
    }
    const flag = attribute(element, 'flag') ?? '';
    servers.push({
      serverId: parseInteger(realAreaId),
      entryId: integerOrFail(id, 'server "id"'),
      gatewayListId: parseInteger(ip),
      groupId: attribute(element, 'groupid'),
      name,
      recommended: flag.includes('recomend'),
      isNew: flag.includes('new'),
      state: flag.includes('stop') ? ServerState.Stop : flag.includes('hot') ? ServerState.Hot : ServerState.Normal,
      clientVersionNumber: attribute(element, 'clientverno'),
      jumpIp: optionalInteger(element, 'jumpip', 0),
      jumpName: attribute(element, 'jumpname') ?? '',
      jumpAreaId: optionalInteger(element, 'jumpareaid', 0),
      labelId: parseInteger(attribute(element, 'serverlabelid') ?? '-1'),
      clientName: attribute(element, 'clientname'),
      gameInfoId: optionalInteger(element, 'gameinfoid', defaultGameInfoId),
      extras: {},
    });
  }
  return servers;
}

function readGatewayLists(root: XmlElement): Map<string, string[]> {
  const lists = new Map<string, string[]>();
  const ips = firstChild(root, 'ips');
  if (!ips) return lists;
  for (const entry of childElements(ips)) {
    const id = attribute(entry, 'id') ?? '';
    const text = textOf(entry).trim();
    if (id !== '' && text !== '') lists.set(id, text.split(';'));
  }
  return lists;
}

/** Location 9 first, location 0 last, the rest in a fresh random order between them. */
export function displayOrder(groups: readonly ServerGroup[], random: () => number = Math.random): ServerGroup[] {
  const first = groups.filter((g) => g.location === 9);
  const last = groups.filter((g) => g.location === 0);
  // Without a group at either special location nothing is shuffled; the copy keeps callers from
  // sharing the input array.
  if (first.length === 0 && last.length === 0) return [...groups];
  const middle = groups.filter((g) => g.location !== 9 && g.location !== 0);
  // A Fisher-Yates shuffle from the end: each step swaps position i with one from 0 to i. It needs
  // random() below 1, since a 1 would make j equal i + 1, past the end on the first step.
  for (let i = middle.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [middle[i], middle[j]] = [middle[j]!, middle[i]!];
  }
  return [...first, ...middle, ...last];
}

function placeInGroup(group: ServerGroup, server: Server, test: boolean): void {
  (test ? group.testServers : group.normalServers).push(server);
  const fallback = group.defaultLabel;
  // Added when the first server is placed, so it follows the named tags, and the includes check
  // keeps later servers from adding it again. This runs before the test check, so a test server
  // can trigger it too; a group that gets no servers never shows its default label.
  if (fallback?.labelIds?.length && group.labels && !group.labels.includes(fallback)) group.labels.push(fallback);
  // The tags list what a player can enter: normal servers only, as the group's own list does.
  if (test) return;
  for (const label of group.labels ?? []) {
    // A server joins every label that names its id: with labels [1] and [1, 2], id 1 lands in
    // both. Labels without ids match nothing.
    if (server.labelId !== undefined && label.labelIds?.includes(server.labelId) && !label.servers.includes(server)) {
      label.servers.push(server);
    }
  }
}

/** Deciphers (when "YPK1") and parses a server list document; any broken rule fails the whole text. */
export function parseServerList(text: string, serverListKey: string, random: () => number = Math.random): ServerListDocument {
  const root = parseXmlRoot(decodeServerList(text, serverListKey));
  // Settings come before the servers because they supply the default game info id.
  const settings = readSettings(root);
  checkAutopatch(root);
  const groups = readGroups(root);
  const fallbackText = settings.get('gameinfoid');
  // Only a missing setting falls back to 13; one that is present but empty fails, unlike the same
  // attribute on a server.
  const defaultGameInfoId = fallbackText === undefined ? 13 : integerOrFail(fallbackText, 'setting "gameinfoid"');
  const normal = readServers(root, 'serverlistv2', defaultGameInfoId);
  const test = readServers(root, 'serverlistfortest', defaultGameInfoId);
  const gatewayLists = readGatewayLists(root);
  // When two groups have the same id text, the later one wins in this map and receives the
  // servers, while the display list still holds both.
  const groupsById = new Map(groups);
  const document: ServerListDocument = {
    settings,
    groupsById,
    groups: displayOrder(groups.map(([, g]) => g), random),
    normalServers: [],
    testServers: [],
    gatewayLists,
    localPath: '',
  };
  // Normal servers are placed first, then test servers, each in document order.
  for (const [servers, isTest] of [[normal, false], [test, true]] as const) {
    for (const server of servers) {
      // Servers of other games are dropped only now, after their attributes were read, so a
      // malformed one still fails the document.
      if (!isOwnGame(server.gameInfoId)) continue;
      (isTest ? document.testServers : document.normalServers).push(server);
      // Matched as text, so groupid "01" does not find group "1"; the server then stays in the
      // document's list only.
      const group = server.groupId === undefined ? undefined : groupsById.get(server.groupId);
      if (group) placeInGroup(group, server, isTest);
    }
  }
  return document;
}
