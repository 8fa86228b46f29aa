/*
 * Turns the server list and the chosen server into the compact JSON the game is started with.
 * Values are checked as they are added, and the first bad one throws a FormatError naming the
 * output field, so no partial configuration is ever returned. Both the normal and the jump
 * gateways go through the same list builder, and numeric text from the list passes one digit
 * parser before its range check.
 */
import { FormatError } from '../kernel/format-error.js';

const INT_MAX = 2147483647;
const INT64_MAX = (1n << 63n) - 1n;

/** The server list as the launch configuration reads it. */
export interface LaunchDirectory {
  configEntry(name: string): string | undefined;
  /** The "host:port" entries listed for an ip ID (its decimal text), in order. */
  gatewayEntries(ipId: string): readonly string[] | undefined;
}

/** The server being entered. */
export interface LaunchServer {
  areaId: number | undefined;
  ipId: number | undefined;
  clientName: string | undefined;
  jumpIp: number | undefined;
  jumpAreaId: number | undefined;
  jumpName: string | undefined;
}

export interface Gateway {
  name: string;
  host: string;
  port: number;
  /**
   * Set only on jump gateways, where it carries the area to jump to.
   */
  area_id?: number;
}

/**
 * Pairs of list entry name and output member, copied as text without checks. The order here is the
 * order in the JSON.
 */
const COPIED_ENTRIES: ReadonlyArray<readonly [string, string]> = [
  ['oemid', 'oem_id'],
  ['register', 'register_url'],
  ['findpasswd', 'find_password_url'],
  ['recordupdownloadurl', 'record_transfer_url'],
  ['wxappid', 'wechat_app_id'],
  ['usewndregister', 'cloud_gateways'],
  ['downloadresurl', 'resource_urls'],
  ['tel', 'telephone'],
  ['wx', 'wechat'],
  ['qq', 'qq'],
  ['gameclientapi', 'client_api'],
];

/**
 * Group 1 is a bracketed host, which may contain colons; group 2 is a bare host, which may not.
 * "[2001:db8::1]:7002" gives host 2001:db8::1 and port 7002, while the same address without
 * brackets does not match.
 */
const GATEWAY = /^(?:\[([^[\]]+)\]|([^:[\]]+)):([0-9]+)$/;
// eslint-disable-next-line no-control-regex -- NUL is one of the refused host characters
const BAD_HOST = /[\s/|\x00]/;

/**
 * Undefined, fractions and NaN are refused along with values out of range, so the result is always
 * an integer from minimum to INT_MAX.
 */
export function requireIntInRange(value: number | undefined, field: string, minimum = 0): number {
  if (value !== undefined && Number.isInteger(value) && value >= minimum && value <= INT_MAX) return value;
  throw new FormatError(`${field}: expected integer in ${minimum}..${INT_MAX}`);
}

/** Decimal digits as a number; a value beyond a 64-bit integer counts as absent. */
function parseDigits(digits: string): number | undefined {
  // BigInt throws a SyntaxError on text that is no number, so callers match the digits first. It
  // also compares long values exactly, before Number could round them.
  const big = BigInt(digits);
  return big > INT64_MAX ? undefined : Number(big);
}

export function buildGatewayList(directory: LaunchDirectory, ipId: number | undefined, name: string, field: string, areaId?: number): Gateway[] {
  const entries = ipId === undefined ? undefined : directory.gatewayEntries(String(ipId));
  // An unknown ID and an empty list are refused alike; a single bad entry below also fails the
  // whole list.
  if (!entries || entries.length === 0) throw new FormatError(`${field}: no gateways for ip ID ${ipId}`);
  return entries.map((entry, j) => {
    const match = GATEWAY.exec(entry);
    if (!match) throw new FormatError(`${field}[${j}]: invalid host:port`);
    const host = match[1] ?? match[2]!;
    if (BAD_HOST.test(host)) throw new FormatError(`${field}[${j}].host: expected hostname or IP`);
    // The minimum of 0 lets port 0 through to the next check, which reports it with the port
    // range.
    const port = requireIntInRange(parseDigits(match[3]!), `${field}[${j}].port`, 0);
    if (port < 1 || port > 65535) throw new FormatError(`${field}[${j}].port: expected 1..65535`);
    const gateway: Gateway = { name, host, port };
    if (areaId !== undefined) gateway.area_id = areaId;
    return gateway;
  });
}

/** The JSON the game reads to connect: gateways, identifiers, agreement mode, copied settings. */
export function buildLaunchConfiguration(
  checkProtocol: number,
  directory: LaunchDirectory,
  packageName: string,
  subAgentId: string,
  server: LaunchServer,
  subPackageId: string,
): string {
  // Checked ahead of everything else, so a server with several faults is reported by its area ID.
  const area = requireIntInRange(server.areaId, 'area_id', 1);
  if (packageName === '') throw new FormatError('package: missing application package');
  if (checkProtocol !== 0 && checkProtocol !== 1) throw new FormatError('check_protocol: expected 0 or 1');
  const config: Record<string, unknown> = {
    version: 1,
    area_id: area,
    servers: buildGatewayList(directory, server.ipId, server.clientName ?? '', 'servers'),
    package: packageName,
    promoter_id: subAgentId,
    subpackage_id: subPackageId,
    check_protocol: checkProtocol,
    app_store_review: false,
  };
  // A jump IP of 0 means no jump, as does an absent one. Once there is a jump, its area ID becomes
  // mandatory.
  if (server.jumpIp !== undefined && server.jumpIp !== 0) {
    const jumpArea = requireIntInRange(server.jumpAreaId, 'jump_servers.area_id', 1);
    config.jump_servers = buildGatewayList(directory, server.jumpIp, server.jumpName ?? '', 'jump_servers', jumpArea);
  }
  for (const [entry, target] of [['groupid', 'group_id'], ['agentid', 'agent_id']] as const) {
    const text = directory.configEntry(entry);
    if (text === undefined) continue;
    // An empty entry is refused here, unlike the copied entries below, which may be empty.
    if (!/^[0-9]+$/.test(text)) throw new FormatError(`${target}: expected decimal integer`);
    config[target] = requireIntInRange(parseDigits(text), target);
  }
  for (const [entry, target] of COPIED_ENTRIES) {
    const text = directory.configEntry(entry);
    if (text !== undefined) config[target] = text;
  }
  return JSON.stringify(config);
}
