/*
 * Checks which tag, server and notice tab a group starts with, and which server a stored selection
 * resolves to. Both suites build groups with the group helper and override only the fields a case
 * is about. Negative server indexes look in the recent list, the others in the group's own lists.
 */
import { describe, expect, it } from 'vitest';
import { makeServer } from '../../config/server.js';
import type { ServerGroup, ServerLabel } from '../../config/server-list-document.js';
import { initialGroupSelection, serverOfSelection } from './group-selection.js';

const a = makeServer({ serverId: 1, name: 'a', groupId: '7' });
const b = makeServer({ serverId: 2, name: 'b', groupId: '7' });
const label = (name: string, servers = [a, b]): ServerLabel => ({ name, labelIds: [1], servers });

/**
 * The overrides are spread last, so they replace the defaults: group 7, no tags, no texts, servers
 * a and b.
 */
function group(fields: Partial<ServerGroup>): ServerGroup {
  return {
    id: 7, location: 1, name: 'g', notice: '', zonePlan: '', versionUpdateRecord: '', accountBlockRules: '', versionAndStrategies: '',
    useTag: 0, defaultLabel: undefined, labels: undefined, normalServers: [a, b], testServers: [], ...fields,
  };
}

describe('initial group selection', () => {
  // The tag rows leave out the notice fields, which toMatchObject permits. When all tags are
  // empty, findIndex gives -1 and the index is raised to 0.
  it.each([
    ['a notice', group({ notice: 'n', zonePlan: 'z' }), { tagIndex: 0, showNotice: true, noticeTab: 0 }],
    ['only a schedule', group({ zonePlan: 'z' }), { tagIndex: 0, showNotice: true, noticeTab: 1 }],
    ['no texts', group({}), { tagIndex: 0, showNotice: false, noticeTab: 0 }],
    ['tags, the first empty', group({ useTag: 1, labels: [label('x', []), label('y')] }), { tagIndex: 1 }],
    ['tags all empty', group({ useTag: 1, labels: [label('x', []), label('y', [])] }), { tagIndex: 0 }],
    ['tags without usetag', group({ labels: [label('x', []), label('y')] }), { tagIndex: 0 }],
  ])('for a group with %s', (_case, g, expected) => {
    expect(initialGroupSelection(g)).toMatchObject({ serverIndex: 0, ...expected });
  });
});

describe('the server a selection points at', () => {
  // The first entry belongs to group 8, so filtering must come before counting: -1 then reads
  // position 0, r1, and -2 reads position 1, r2.
  const recent = [makeServer({ serverId: 9, name: 'r-other', groupId: '8' }), makeServer({ serverId: 3, name: 'r1', groupId: '7' }), makeServer({ serverId: 4, name: 'r2', groupId: '7' })];
  it.each([
    ['the most recent of the group', group({}), 0, -1, 'r1'],
    ['the second most recent', group({}), 0, -2, 'r2'],
    ['another negative index', group({}), 0, -3, undefined],
    ['a group server', group({}), 0, 1, 'b'],
    ['past the end', group({}), 0, 2, undefined],
    ['a tag server', group({ useTag: 1, labels: [label('x', [b])] }), 0, 0, 'b'],
    ['a tag past the end', group({ useTag: 1, labels: [label('x', [b])] }), 1, 0, undefined],
    ['a tag group without tags', group({ useTag: 1 }), 0, 0, undefined],
  ])('%s', (_case, g, tagIndex, serverIndex, name) => {
    // The optional chaining turns a missing server into an undefined name, which the rows without
    // a result expect. With useTag 1 and no labels, the lookup does not fall back to
    // normalServers.
    expect(serverOfSelection(g, { tagIndex, serverIndex, showNotice: false, noticeTab: 0 }, recent)?.name).toBe(name);
  });

  it('reads an absent recent group id as 0', () => {
    const unnamed = [makeServer({ serverId: 5, name: 'r0' })];
    expect(serverOfSelection(group({ id: 0 }), { tagIndex: 0, serverIndex: -1, showNotice: false, noticeTab: 0 }, unnamed)?.name).toBe('r0');
  });
});
