/*
 * Reports what the launcher's parser makes of a server list. The command reads the file, parses it
 * and hands the resulting document to one of two renderers, line-based text or indented JSON. Both
 * walk the same document in its own order and return one string ending in a line break, so the
 * output is written in one go and only after parsing has succeeded.
 */
import type { Server } from '../../config/server.js';
import type { ServerGroup, ServerLabel, ServerListDocument } from '../../config/server-list-document.js';
import { defineCommand } from '../command-layer/command.js';
import { acceptServerList } from './server-list-refusal.js';
import { readServerListToolInput, SETTINGS_OPTION } from './serverlist-tool-input.js';

/**
 * Each pair holds the label printed in the text report and the group property it is read from; the
 * JSON report uses the property name as its key. The literal types kept by "as const" let
 * group[field] type-check.
 */
const NOTICES = [
  ['notice', 'notice'],
  ['zoneplan', 'zonePlan'],
  ['versionupdaterecord', 'versionUpdateRecord'],
  ['accountblockrules', 'accountBlockRules'],
  ['versionandstrategies', 'versionAndStrategies'],
] as const;

/**
 * Strings are quoted as JSON, so a missing value (bare none) differs from the string "none", an
 * empty string shows as "", and a line break inside a value cannot split a report line.
 */
const show = (value: string | number | undefined) => (value === undefined ? 'none' : typeof value === 'number' ? String(value) : JSON.stringify(value));

/** A server in one line with every field, under the document's own attribute names. */
function serverLine(s: Server): string {
  return [
    `realareaid=${show(s.serverId)}`,
    `id=${s.entryId}`,
    `name=${show(s.name)}`,
    `groupid=${show(s.groupId)}`,
    `ip=${show(s.gatewayListId)}`,
    `state=${s.state}`,
    `recommended=${s.recommended}`,
    `new=${s.isNew}`,
    `clientverno=${show(s.clientVersionNumber)}`,
    `jumpip=${s.jumpIp}`,
    `jumpname=${show(s.jumpName)}`,
    `jumpareaid=${s.jumpAreaId}`,
    `serverlabelid=${show(s.labelId)}`,
    `clientname=${show(s.clientName)}`,
    `gameinfoid=${s.gameInfoId}`,
  ].join(' ');
}

const serverRef = (s: Server) => `${show(s.serverId)} ${show(s.name)}`;
/**
 * Missing label ids print as none, while an empty list leaves nothing after "ids".
 */
const labelHead = (l: ServerLabel) => `${show(l.name)} ids ${l.labelIds === undefined ? 'none' : l.labelIds.join(',')}`;

/**
 * Returns the lines of one group without line breaks; position is the 1-based place in display
 * order, not the group id.
 */
function groupLines(group: ServerGroup, position: number): string[] {
  const lines = [`  ${position}. group ${group.id} ${show(group.name)} location ${group.location} usetag ${group.useTag}`];
  for (const [attribute, field] of NOTICES) lines.push(`       ${attribute}: ${show(group[field])}`);
  lines.push(`       default label: ${group.defaultLabel ? labelHead(group.defaultLabel) : 'none'}`);
  if (group.labels === undefined) lines.push('       labels: none');
  else {
    lines.push(`       labels (${group.labels.length}):`);
    // Joining an empty list gives an empty string, which is falsy, so a label without servers gets
    // the placeholder.
    for (const label of group.labels) lines.push(`         ${labelHead(label)}: ${label.servers.map(serverRef).join(', ') || '(no servers)'}`);
  }
  lines.push(`       servers (${group.normalServers.length}): ${group.normalServers.map(serverRef).join(', ')}`);
  lines.push(`       test servers (${group.testServers.length}): ${group.testServers.map(serverRef).join(', ')}`);
  return lines;
}

function reportText(doc: ServerListDocument): string {
  const lines = [`settings (${doc.settings.size}):`];
  for (const [key, value] of doc.settings) lines.push(`  ${key} = ${show(value)}`);
  lines.push(`groups in display order (${doc.groups.length}):`);
  // The index counts from 0, so the first group is passed position 1.
  doc.groups.forEach((g, i) => lines.push(...groupLines(g, i + 1)));
  lines.push(`normal servers (${doc.normalServers.length}):`, ...doc.normalServers.map((s) => `  ${serverLine(s)}`));
  lines.push(`test servers (${doc.testServers.length}):`, ...doc.testServers.map((s) => `  ${serverLine(s)}`));
  lines.push(`gateway lists (${doc.gatewayLists.size}):`);
  for (const [id, entries] of doc.gatewayLists) lines.push(`  ${id}: ${entries.map((e) => show(e)).join(' ')}`);
  return lines.join('\n') + '\n';
}

function reportJson(doc: ServerListDocument): string {
  // Groups and labels name their servers by this short reference; the full fields appear once, in
  // the top-level server lists. A missing id becomes null because JSON.stringify would drop an
  // undefined property.
  const ref = (s: Server) => ({ serverId: s.serverId ?? null, entryId: s.entryId, name: s.name });
  const label = (l: ServerLabel) => ({ name: l.name, labelIds: l.labelIds ?? null, servers: l.servers.map(ref) });
  const server = (s: Server) => {
    // Takes extras out of the copy, so the JSON carries the remaining fields only.
    const { extras: _extras, ...fields } = s;
    // Turns undefined into null so that each remaining key stays in the output; ?? leaves 0, false
    // and "" as they are.
    return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, v ?? null]));
  };
  // Inverts groupsById to find the id text a group is stored under. The lookup goes by object
  // identity, so it works only for the very objects held in doc.groups; if two texts led to one
  // group, the later would win.
  const idText = new Map([...doc.groupsById].map(([text, g]) => [g, text]));
  return `${JSON.stringify(
    {
      settings: Object.fromEntries(doc.settings),
      groups: doc.groups.map((g) => ({
        id: g.id,
        idText: idText.get(g),
        location: g.location,
        name: g.name,
        ...Object.fromEntries(NOTICES.map(([, field]) => [field, g[field]])),
        useTag: g.useTag,
        defaultLabel: g.defaultLabel ? label(g.defaultLabel) : null,
        labels: g.labels ? g.labels.map(label) : null,
        normalServers: g.normalServers.map(ref),
        testServers: g.testServers.map(ref),
      })),
      normalServers: doc.normalServers.map(server),
      testServers: doc.testServers.map(server),
      gatewayLists: Object.fromEntries(doc.gatewayLists),
    },
    null,
    2,
  )}\n`;
}

export const command = defineCommand({
  synopsis: 'FILE [--json] [--settings FILE]',
  description: `Parses a server list document ("YPK1" or plain) exactly as the launcher does and prints its
settings, its groups in display order with their labels and servers, the normal and the test
servers with every field, and the gateway lists. Groups between the location-9 and the location-0
ones are shuffled afresh on each parse, as in the launcher. With a parse failure it prints the
launcher's own error text and exits 1.`,
  options: { json: { type: 'boolean', help: 'print the same as one JSON object' }, ...SETTINGS_OPTION },
  positionals: ['FILE'],
  async run(input) {
    // The lenient reading fits here: the report should show what the launcher would see, and the
    // text itself is not written out again.
    const { text, settings } = await readServerListToolInput(input, 'launcher');
    const doc = acceptServerList(text, settings.serverListKey);
    process.stdout.write(input.flag('json') ? reportJson(doc) : reportText(doc));
    return 0;
  },
});
