/*
 * Pins down the launch configuration's contract: which gateway entries are accepted, the exact
 * error text for each refusal, and the member order of the JSON. The inputs are plain in-memory
 * records, so a case changes only the entry or server field it is about. Expected messages are
 * matched as substrings by toThrow.
 */
import { describe, expect, it } from 'vitest';
import { buildGatewayList, buildLaunchConfiguration, requireIntInRange, type LaunchDirectory, type LaunchServer } from './launch-configuration.js';

function directory(config: Record<string, string>, ips: Record<string, string[]>): LaunchDirectory {
  // A name or ID that is not in the record gives undefined, which stands for an entry the server
  // list lacks.
  return { configEntry: (n) => config[n], gatewayEntries: (id) => ips[id] };
}

const server = (over: Partial<LaunchServer> = {}): LaunchServer => ({
  areaId: 1001,
  ipId: 7,
  clientName: '龙城一区',
  jumpIp: undefined,
  jumpAreaId: undefined,
  jumpName: undefined,
  ...over,
});

/**
 * ID 7 is the default server's own list, one entry per accepted host form; ID 8 serves as the jump
 * target.
 */
const IPS = { '7': ['10.0.0.1:7000', 'gw.example.com:7001', '[2001:db8::1]:7002'], '8': ['10.0.0.9:9000'] };

describe('buildGatewayList', () => {
  it('splits IPv4, host name and bracketed IPv6 entries in order', () => {
    expect(buildGatewayList(directory({}, IPS), 7, 'n', 'servers')).toEqual([
      { name: 'n', host: '10.0.0.1', port: 7000 },
      { name: 'n', host: 'gw.example.com', port: 7001 },
      { name: 'n', host: '2001:db8::1', port: 7002 },
    ]);
    // Passing an area ID is what adds area_id to each gateway; the call above omits it and gets
    // none.
    expect(buildGatewayList(directory({}, IPS), 8, 'j', 'jump_servers', 5)).toEqual([{ name: 'j', host: '10.0.0.9', port: 9000, area_id: 5 }]);
  });

  it.each([
    [['a:1', ''], 'servers[1]: invalid host:port'],
    [['a:1', 'b'], 'servers[1]: invalid host:port'],
    [['my host:80'], 'servers[0].host: expected hostname or IP'],
    [['a/b:80'], 'servers[0].host: expected hostname or IP'],
    [['host:0'], 'servers[0].port: expected 1..65535'],
    [['host:65536'], 'servers[0].port: expected 1..65535'],
    [['host:99999999999'], 'servers[0].port: expected integer in 0..2147483647'],
    [['host:99999999999999999999'], 'servers[0].port: expected integer in 0..2147483647'],
    [[], 'servers: no gateways for ip ID 7'],
  ])('refuses %j with %s', (entries, message) => {
    // Indexes in the messages count from 0, so "servers[1]" is the second entry. Port 0 passes the
    // integer check and fails the 1..65535 one, while 99999999999 already fails the integer check.
    // The 20-digit port exceeds 64 bits, counts as absent and ends in that same integer message.
    expect(() => buildGatewayList(directory({}, { '7': entries }), 7, '', 'servers')).toThrow(message);
  });

  it('refuses an unknown ip ID', () => {
    expect(() => buildGatewayList(directory({}, IPS), 9, '', 'servers')).toThrow('servers: no gateways for ip ID 9');
  });
});

describe('buildLaunchConfiguration', () => {
  const build = (config: Record<string, string>, s: LaunchServer = server(), opts: { check?: number; pkg?: string } = {}) =>
    buildLaunchConfiguration(opts.check ?? 0, directory(config, IPS), opts.pkg ?? 'com.veltra.orvane', '12', s, '-1');

  it('writes every member in order, copied entries as they stand', () => {
    const json = build({ groupid: '007', agentid: '3', qq: '', oemid: 'x', gameclientapi: 'http://api' }, server({ jumpIp: 8, jumpAreaId: 2002, jumpName: '跳转' }), { check: 1 });
    // Object.keys keeps insertion order, so this checks the written order. The copied entries come
    // out in the order of the builder's table, not that of the config passed in: oem_id precedes
    // qq although qq was given first.
    expect(Object.keys(JSON.parse(json))).toEqual([
      'version', 'area_id', 'servers', 'package', 'promoter_id', 'subpackage_id', 'check_protocol', 'app_store_review', 'jump_servers', 'group_id', 'agent_id', 'oem_id', 'qq', 'client_api',
    ]);
    const parsed = JSON.parse(json);
    // Group ID "007" becomes the number 7, and an empty qq is still written, since only an
    // undefined entry is skipped.
    expect(parsed).toMatchObject({ version: 1, area_id: 1001, group_id: 7, agent_id: 3, qq: '', check_protocol: 1, app_store_review: false, promoter_id: '12', subpackage_id: '-1' });
    expect(parsed.jump_servers).toEqual([{ name: '跳转', host: '10.0.0.9', port: 9000, area_id: 2002 }]);
    // The text has to be compact: no whitespace before a quote and no space after a colon.
    expect(json).not.toMatch(/\s"|: /);
  });

  it.each([
    ['no jumpip', server(), false],
    ['jumpip 0', server({ jumpIp: 0 }), false],
  ])('leaves out jump_servers with %s', (_n, s, present) => {
    expect('jump_servers' in JSON.parse(build({}, s))).toBe(present);
  });

  it.each([
    ['an area id of 0', {}, server({ areaId: 0 }), {}, 'area_id: expected integer in 1..2147483647'],
    ['a missing area id', {}, server({ areaId: undefined }), {}, 'area_id: expected integer in 1..2147483647'],
    ['jumpip without jumpareaid', {}, server({ jumpIp: 8 }), {}, 'jump_servers.area_id: expected integer in 1..2147483647'],
    ['no package', {}, server(), { pkg: '' }, 'package: missing application package'],
    ['check protocol 2', {}, server(), { check: 2 }, 'check_protocol: expected 0 or 1'],
    ['groupid -1', { groupid: '-1' }, server(), {}, 'group_id: expected decimal integer'],
    ['agentid 2147483648', { agentid: '2147483648' }, server(), {}, 'agent_id: expected integer in 0..2147483647'],
    ['a huge groupid', { groupid: '99999999999999999999' }, server(), {}, 'group_id: expected integer in 0..2147483647'],
  ])('refuses %s', (_n, config, s, opts, message) => {
    // "-1" fails the digits-only check, so its message speaks of a decimal integer, whereas
    // 2147483648 is well formed and fails only on range, one above the maximum.
    expect(() => build(config, s, opts)).toThrow(message);
  });

  it('checks the area id before the package name', () => {
    // Both values are bad here, so the message reveals which check runs first.
    expect(() => build({}, server({ areaId: 0 }), { pkg: '' })).toThrow('area_id');
  });

  it('requireIntInRange takes its minimum', () => {
    expect(requireIntInRange(0, 'f')).toBe(0);
    expect(() => requireIntInRange(0, 'f', 1)).toThrow('f: expected integer in 1..2147483647');
  });
});
