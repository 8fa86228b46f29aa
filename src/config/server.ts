/** State badge of a game server. */
export const ServerState = { Normal: 'Normal', Hot: 'Hot', Stop: 'Stop' } as const;
export type ServerState = (typeof ServerState)[keyof typeof ServerState];

/** One game server of the server list. */
export interface Server {
  /** "realareaid"; undefined when not a number. */
  serverId: number | undefined;
  /** "id" */
  entryId: number;
  /** "ip": the id of its gateway list; undefined when not a number. */
  gatewayListId: number | undefined;
  groupId: string | undefined;
  name: string;
  recommended: boolean;
  isNew: boolean;
  state: ServerState;
  clientVersionNumber: string | undefined;
  jumpIp: number;
  jumpName: string;
  jumpAreaId: number;
  /** "serverlabelid"; undefined when not a number. */
  labelId: number | undefined;
  clientName: string | undefined;
  gameInfoId: number;
  /** Filled by the resource update and the game entry. */
  extras: Record<string, unknown>;
}

/** Game info ids of this game; servers of other games are left out everywhere. */
export function isOwnGame(gameInfoId: number): boolean {
  return gameInfoId === 13 || gameInfoId === 0;
}

/** A server record with the given fields and the defaults for all others. */
export function makeServer(fields: Partial<Server> = {}): Server {
  return {
    serverId: undefined,
    entryId: 0,
    gatewayListId: undefined,
    groupId: undefined,
    name: '',
    recommended: false,
    isNew: false,
    state: ServerState.Normal,
    clientVersionNumber: undefined,
    jumpIp: 0,
    jumpName: '',
    jumpAreaId: 0,
    labelId: -1,
    clientName: undefined,
    gameInfoId: 13,
    extras: {},
    ...fields,
  };
}

function valueText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'object') return Array.isArray(value) ? '[' + value.map(valueText).join(', ') + ']' : mapText(value as Record<string, unknown>);
  return String(value);
}

function mapText(map: Record<string, unknown>): string {
  return '{' + Object.entries(map).map(([k, v]) => `${k}: ${valueText(v)}`).join(', ') + '}';
}

/** Text form of a server for logs. */
export function serverText(server: Server): string {
  return (
    'Server{serverlabelid:' + valueText(server.labelId) +
    ',serverId: ' + valueText(server.serverId) +
    ', serverName: ' + server.name +
    ', extras: ' + mapText(server.extras) + '}'
  );
}
